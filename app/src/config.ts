export type Portal = 'company' | 'vendor' | 'admin';

const FALLBACK_ROOT = 'http://localhost:8080';

function withoutTrailingSlash(root: string): string {
  return root.replace(/\/+$/, '');
}

/** The server root is fixed at build time; the web build defaults to its own origin. */
export const Config = {
  get serverRoot(): string {
    // Written out in full so the bundler inlines the build-time value.
    const configured = process.env.EXPO_PUBLIC_SERVER_ROOT;
    if (configured) return withoutTrailingSlash(configured);
    const location = (globalThis as { location?: { origin?: string } }).location;
    if (location?.origin && /^https?:/.test(location.origin)) return location.origin;
    return FALLBACK_ROOT;
  },

  portalBase(portal: string): string {
    return `${Config.serverRoot}/${portal}/api/mobile`;
  },
};
