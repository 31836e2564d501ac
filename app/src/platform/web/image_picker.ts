import { IMAGE_QUALITY, jpegFileName, scaledImageSize } from '../image_size';
import type { ImagePicker, ImageSource, PickedImage } from '../types';

/** The hidden input a pick uses; browser tests can find it under this id. */
export const IMAGE_INPUT_TEST_ID = 'image-picker.input';

/**
 * Opens the browser's file chooser through a hidden file input. It must be
 * called within the tap that asked for it, or the browser refuses to open it.
 * Resolves null when the chooser is closed without a file.
 */
function chooseFile(source: ImageSource): Promise<File | null> {
  // An input left by a chooser that never reported back is dropped first.
  document.querySelectorAll(`input[data-testid="${IMAGE_INPUT_TEST_ID}"]`).forEach((node) => node.remove());
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera for this; desktops fall back to the chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', IMAGE_INPUT_TEST_ID);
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

/** Draws the image at most the width limit wide and encodes it as JPEG. */
export async function encodedJpeg(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledImageSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    // JPEG has no transparency: see-through parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', IMAGE_QUALITY),
    );
    if (!blob) throw new Error('The image could not be encoded');
    return blob;
  } finally {
    bitmap.close();
  }
}

// Only one picked image is shown at a time, so the previous preview's URL can go.
let previewUrl: string | null = null;

function previewOf(blob: Blob): string {
  if (previewUrl !== null) URL.revokeObjectURL(previewUrl);
  previewUrl = URL.createObjectURL(blob);
  return previewUrl;
}

/** A file input for the camera or the files, scaled through a canvas. */
export const webImagePicker: ImagePicker = {
  async pickImage(source): Promise<PickedImage | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    const blob = await encodedJpeg(file);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { bytes, fileName: jpegFileName(file.name), uri: previewOf(blob) };
  },
};
