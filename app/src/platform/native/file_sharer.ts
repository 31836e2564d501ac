import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { PlatformMissingError } from '../errors';
import { checkedFileName } from '../file_name';
import type { FileSharer } from '../types';

/** Writes the file into the cache folder, then opens the system share sheet on it. */
export const nativeFileSharer: FileSharer = {
  async shareFile({ bytes, fileName, mimeType, text }) {
    const name = checkedFileName(fileName);
    if (!(await Sharing.isAvailableAsync())) throw new PlatformMissingError('File sharing');
    const file = new File(Paths.cache, name);
    // A later share under the same name replaces the earlier file; write() is
    // synchronous, so the bytes are on storage before the sheet reads them.
    file.create({ overwrite: true });
    file.write(bytes);
    // The sheet resolves the same way whether the user shared or dismissed it.
    await Sharing.shareAsync(file.uri, text ? { mimeType, dialogTitle: text } : { mimeType });
  },
};
