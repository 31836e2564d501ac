import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { ApiClient } from '../api/session_client';
import { AuthService } from '../auth/auth_service';
import { createPlatform } from '../platform/facilities';
import type { Platform } from '../platform/types';
import { UpdateService } from '../update/update_service';
import { appMessengerKey } from './app_keys';
import { WaitingScreens } from './waiting_screens';

/** The app's shared objects: exactly one of each for the life of the app. */
export interface Services {
  platform: Platform;
  auth: AuthService;
  api: ApiClient;
  update: UpdateService;
  /** Screens asked for by an address before the session was ready. */
  waiting: WaitingScreens;
}

export function createServices(
  platform: Platform,
  fetchFn?: (input: string, init?: RequestInit) => Promise<Response>,
): Services {
  const auth = new AuthService(platform.storage, platform.deviceAuth);
  return {
    platform,
    auth,
    api: new ApiClient(auth, fetchFn, platform.client),
    update: new UpdateService({
      appInfo: platform.appInfo,
      urlLauncher: platform.urlLauncher,
      messenger: () => appMessengerKey.current,
      fetchFn,
    }),
    waiting: new WaitingScreens(),
  };
}

let appServices: Services | null = null;

/** Created on first use, then the same for the rest of the run. */
export function getAppServices(): Services {
  appServices ??= createServices(createPlatform());
  return appServices;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

const versions = new WeakMap<AuthService, number>();

/** The session store, re-rendering the caller whenever it notifies. */
export function useAuth(): AuthService {
  const { auth } = useServices();
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        versions.set(auth, (versions.get(auth) ?? 0) + 1);
        onChange();
      };
      auth.addListener(listener);
      return () => auth.removeListener(listener);
    },
    () => versions.get(auth) ?? 0,
  );
  return auth;
}
