import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { VantiroApp } from './src/main/vantiro_app';

registerRootComponent(() => createElement(VantiroApp));
