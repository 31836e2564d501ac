import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { IMAGE_QUALITY, jpegFileName, MAX_IMAGE_WIDTH } from '../image_size';
import type { ImagePicker, ImageSource, PickedImage } from '../types';

const PICK_OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: 'images',
  quality: IMAGE_QUALITY,
  cameraType: ExpoImagePicker.CameraType.back,
  allowsEditing: false,
  allowsMultipleSelection: false,
  exif: false,
};

async function askPermission(source: ImageSource): Promise<void> {
  if (source === 'camera') {
    const answer = await ExpoImagePicker.requestCameraPermissionsAsync();
    if (!answer.granted) throw new Error('No permission to use the camera');
    return;
  }
  // Asked, but not required: the system photo picker hands over the chosen image without
  // it, so a refusal only narrows what the gallery shows where the platform needs it.
  await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
}

/** Scales the image down to the width limit and saves it as a new JPEG; returns its URI. */
async function narrowed(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri).resize({ width: MAX_IMAGE_WIDTH });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: IMAGE_QUALITY, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** expo-image-picker, with images wider than the limit scaled down by expo-image-manipulator. */
export const nativeImagePicker: ImagePicker = {
  async pickImage(source): Promise<PickedImage | null> {
    await askPermission(source);
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync(PICK_OPTIONS)
        : await ExpoImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;

    const tooWide = asset.width > MAX_IMAGE_WIDTH;
    const uri = tooWide ? await narrowed(asset.uri) : asset.uri;
    const file = new File(uri);
    const bytes = await file.bytes();
    const name = asset.fileName?.trim() || file.name;
    // A scaled image is a new JPEG, whatever the picked file was.
    return { bytes, fileName: tooWide ? jpegFileName(name) : name, uri };
  },
};
