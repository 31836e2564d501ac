/** A source for an Image made from photo bytes (photo_uri.ts); `release` frees what it holds. */
export interface PhotoUri {
  uri: string;
  release: () => void;
}

/** The image type the bytes hold (the server only stores these three), or null. */
export function photoMimeType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, at) => bytes[at] === byte)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding; written out, since not every JavaScript engine the app runs on has btoa. */
export function base64Of(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += 3) {
    const a = bytes[at] ?? 0;
    const b = bytes[at + 1] ?? 0;
    const c = bytes[at + 2] ?? 0;
    const left = bytes.length - at;
    out.push(
      ALPHABET[a >> 2]!,
      ALPHABET[((a & 3) << 4) | (b >> 4)]!,
      left > 1 ? ALPHABET[((b & 15) << 2) | (c >> 6)]! : '=',
      left > 2 ? ALPHABET[c & 63]! : '=',
    );
  }
  return out.join('');
}

/** How the full-screen photo is enlarged and moved: a scale about the centre, then a shift. */
export interface PhotoZoom {
  scale: number;
  x: number;
  y: number;
}

export const FIT: PhotoZoom = { scale: 1, x: 0, y: 0 };
export const MAX_ZOOM = 5;
/** What a double tap or the zoom button steps to from the fitted photo. */
export const STEP_ZOOM = 2.5;

interface Size {
  width: number;
  height: number;
}

/** Scale between fitted and MAX_ZOOM; the shift never lets the photo's edge leave its side of the view. */
export function clampZoom(zoom: PhotoZoom, view: Size): PhotoZoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, Number.isFinite(zoom.scale) ? zoom.scale : 1));
  const limitX = ((scale - 1) * view.width) / 2;
  const limitY = ((scale - 1) * view.height) / 2;
  const clamp = (value: number, limit: number) =>
    limit === 0 ? 0 : Math.min(limit, Math.max(-limit, value));
  return { scale, x: clamp(zoom.x, limitX), y: clamp(zoom.y, limitY) };
}

/** Two fingers that moved from `startDistance` apart to `distance` apart. */
export function pinched(start: PhotoZoom, startDistance: number, distance: number, view: Size): PhotoZoom {
  if (startDistance <= 0) return start;
  const scale = start.scale * (distance / startDistance);
  // The shift shrinks with the scale, so zooming out brings the photo back to the centre.
  const ratio = scale / start.scale;
  return clampZoom({ scale, x: start.x * ratio, y: start.y * ratio }, view);
}

/** One finger (or the mouse) dragged by dx, dy; a fitted photo does not move. */
export function dragged(start: PhotoZoom, dx: number, dy: number, view: Size): PhotoZoom {
  return clampZoom({ scale: start.scale, x: start.x + dx, y: start.y + dy }, view);
}

/** A mouse wheel or trackpad scroll: up enlarges, down shrinks, smoothly. */
export function wheeled(zoom: PhotoZoom, deltaY: number, view: Size): PhotoZoom {
  return pinched(zoom, 1, Math.exp(-deltaY / 400), view);
}

/** Double tap: a fitted photo steps in, an enlarged one goes back to fit. */
export function toggled(zoom: PhotoZoom): PhotoZoom {
  return zoom.scale > 1.01 ? FIT : { scale: STEP_ZOOM, x: 0, y: 0 };
}
