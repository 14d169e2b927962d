import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { AppRoot } from './src/platform/app_root';
import { createDefaultEnvironment } from './src/platform/default_env';

const env = createDefaultEnvironment();

registerRootComponent(() => createElement(AppRoot, { env }));
