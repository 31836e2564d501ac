import * as ExpoDocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker, PickedDocument } from '../types';

/** expo-document-picker: the system's file chooser, the file copied into the cache and read whole. */
export const nativeDocumentPicker: DocumentPicker = {
  async pickDocument(types): Promise<PickedDocument | null> {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      type: [...types],
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    try {
      return {
        bytes: await file.bytes(),
        fileName: asset.name.trim() || file.name,
        mimeType: asset.mimeType ?? '',
      };
    } finally {
      // The cache copy is only for reading it once.
      if (file.exists) file.delete();
    }
  },
};
