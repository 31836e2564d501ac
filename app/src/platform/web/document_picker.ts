import { jpegFileName } from '../image_size';
import type { DocumentPicker, PickedDocument } from '../types';
import { encodedJpeg } from './image_picker';

/** The hidden input a pick uses; browser tests can find it under this id. */
export const DOCUMENT_INPUT_TEST_ID = 'document-picker.input';

/** Opens the file chooser from the tap that asked for it; null when it closes without a file. */
function chooseFile(types: readonly string[]): Promise<File | null> {
  document
    .querySelectorAll(`input[data-testid="${DOCUMENT_INPUT_TEST_ID}"]`)
    .forEach((node) => node.remove());
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.setAttribute('data-testid', DOCUMENT_INPUT_TEST_ID);
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A picked or dropped file: an image is drawn through a canvas at most the width limit wide, as
 * a requisition photo is (smaller, and without the camera's metadata); anything else goes as it is.
 */
async function readFile(file: File): Promise<PickedDocument> {
  if (/^image\/(jpeg|png|webp)$/.test(file.type)) {
    const blob = await encodedJpeg(file);
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      fileName: jpegFileName(file.name),
      mimeType: 'image/jpeg',
    };
  }
  return { bytes: new Uint8Array(await file.arrayBuffer()), fileName: file.name, mimeType: file.type };
}

export const webDocumentPicker: DocumentPicker = {
  async pickDocument(types) {
    const file = await chooseFile(types);
    return file ? readFile(file) : null;
  },
  async readDropped(file) {
    return file instanceof File ? readFile(file) : null;
  },
};
