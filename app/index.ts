import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { KobuWardenApp } from './src/main';
import { createDefaultEnvironment } from './src/platform/default_env';

const env = createDefaultEnvironment();

registerRootComponent(() => createElement(KobuWardenApp, { env }));
