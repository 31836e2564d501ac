/** Picked images are limited to this width; the height follows the aspect ratio. */
export const MAX_IMAGE_WIDTH = 1600;

/** Compression of a re-encoded picked image, 0 to 1. */
export const IMAGE_QUALITY = 0.8;

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The size an image of `width` by `height` is drawn at: unchanged up to
 * `maxWidth`, otherwise `maxWidth` wide with the height scaled to match,
 * rounded, and never below one pixel.
 */
export function scaledImageSize(width: number, height: number, maxWidth = MAX_IMAGE_WIDTH): ImageSize {
  if (!(width > maxWidth)) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The name of a file after it was re-encoded as JPEG: its extension becomes
 * ".jpg", so the name tells the server what the bytes are. Empty stays empty.
 */
export function jpegFileName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  const dot = trimmed.lastIndexOf('.');
  const stem = dot > 0 ? trimmed.slice(0, dot) : trimmed;
  return `${stem}.jpg`;
}
