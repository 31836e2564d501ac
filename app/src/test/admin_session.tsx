import { useEffect, useState, type ReactElement } from 'react';

import { useServices } from '../main/services';
import { act } from './test_utils';

export const ADMIN_USER = { id: 1, username: 'platform', name: 'Baraka Mollel', role: 'super_admin' };

/** Mounts `children` only once a platform administrator is signed in, so calls go to the admin portal. */
export function SignedInAdmin({ children }: { children: ReactElement }) {
  const { auth } = useServices();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void auth
      .saveSession({
        token: 'tok-a',
        user: ADMIN_USER,
        company: null,
        portal: 'admin',
        biometricAllowed: false,
      })
      .then(() => setReady(true));
  }, [auth]);
  return ready ? children : <></>;
}

/** Lets pending promises and the renderings they cause run. */
export const settle = () => act(async () => {});
