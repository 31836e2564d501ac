import { photoMimeType, type PhotoUri } from './photo_data';

/** In the browser a blob URL (the page's policy allows blob: images), freed once the photo is gone. */
export function photoUri(bytes: Uint8Array): PhotoUri {
  const type = photoMimeType(bytes) ?? 'image/jpeg';
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
