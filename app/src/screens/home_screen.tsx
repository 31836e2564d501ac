import { PlainPortalHome } from '../widgets/plain_portal_home';

/** The company portal's home. */
export function HomeScreen() {
  return <PlainPortalHome portalName="Company portal" />;
}
