import { PlainPortalHome } from '../../widgets/plain_portal_home';

/** The platform administration's home. */
export function AdminShell() {
  return <PlainPortalHome portalName="Admin portal" />;
}
