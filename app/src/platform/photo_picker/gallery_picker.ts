import { launchImageLibraryAsync } from 'expo-image-picker';

import { pickedImageUri } from './photo_picker';

/**
 * Opens the gallery for one image: the system photo picker on the device (no library
 * permission needed), a file chooser for images on the web (a blob: or data: URI).
 */
export async function pickGalleryImage(): Promise<string | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 0.9,
  });
  return pickedImageUri(result);
}
