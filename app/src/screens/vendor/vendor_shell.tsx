import { PlainPortalHome } from '../../widgets/plain_portal_home';

/** The vendor portal's home. */
export function VendorShell() {
  return <PlainPortalHome portalName="Vendor portal" />;
}
