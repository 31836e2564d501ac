export type Portal = 'company' | 'vendor' | 'admin';

const FALLBACK_ROOT = 'http://localhost:8080';

/** OpenStreetMap's standard tiles, unless the build names another z/x/y server. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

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

  /** The fleet map's tile address template ({z}/{x}/{y}), fixed at build time. */
  get tileUrl(): string {
    const configured = process.env.EXPO_PUBLIC_TILE_URL?.trim();
    return configured ? configured : DEFAULT_TILE_URL;
  },

  portalBase(portal: string): string {
    return `${Config.serverRoot}/${portal}/api/mobile`;
  },
};
