import { registerRootComponent } from 'expo';
import { createElement, startTransition } from 'react';

import { VantiroApp } from './src/main/vantiro_app';

// In the browser the first rendering runs as a transition, which React does in slices: the page
// stays responsive while the sign-in form is built, which still shows in one commit when ready.
// (On the phone this only registers the component; the first rendering starts later, as usual.)
startTransition(() => registerRootComponent(() => createElement(VantiroApp)));
