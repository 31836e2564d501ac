import { base64Of, photoMimeType, type PhotoUri } from './photo_data';

/** On the phone a data URI: React Native's Image takes it as it is, and nothing is left to free. */
export function photoUri(bytes: Uint8Array): PhotoUri {
  const type = photoMimeType(bytes) ?? 'image/jpeg';
  return { uri: `data:${type};base64,${base64Of(bytes)}`, release: () => undefined };
}
