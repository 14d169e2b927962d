import './src/entry/tasks';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { AppRoot } from './src/entry/app_root';
import { createDefaultEnvironment } from './src/entry/default_env';

const env = createDefaultEnvironment();

registerRootComponent(() => createElement(AppRoot, { env }));
