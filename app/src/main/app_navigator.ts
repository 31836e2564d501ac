import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { appScreens } from './app_keys';
import type { RootStackParamList } from './routes';

/** The app's one navigation container, for code outside its screens. */
export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

appScreens.open = (screen, params) => {
  if (!appNavigatorKey.isReady()) return false;
  appNavigatorKey.dispatch(StackActions.push(screen, params));
  return true;
};
