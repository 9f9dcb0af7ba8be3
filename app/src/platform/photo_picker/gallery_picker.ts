import { launchImageLibraryAsync, type ImagePickerOptions } from 'expo-image-picker';

import { pickedImageUri } from './photo_picker';

/**
 * One image as it is stored: full quality and no editing make the picker hand over the
 * original file instead of re-encoding it, and the upload's size limit is the server's.
 */
export const galleryPickOptions: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsMultipleSelection: false,
  allowsEditing: false,
  quality: 1,
};

/**
 * Opens the gallery for one image: the system photo picker on the device (no library
 * permission needed), a file chooser for images on the web (a blob: or data: URI).
 */
export async function pickGalleryImage(): Promise<string | null> {
  return pickedImageUri(await launchImageLibraryAsync(galleryPickOptions));
}
