import { pickGalleryImage } from './gallery_picker';
import type { PhotoPicker, UploadPart } from './photo_picker';

/**
 * expo-image-picker opens a file chooser on the web and answers a blob: or data: URI of the
 * chosen file; the upload sends that file's bytes (ApiClient types the part itself).
 */
export class DevicePhotoPicker implements PhotoPicker {
  pickImage(): Promise<string | null> {
    return pickGalleryImage();
  }

  async readUploadPart(fileUri: string, _fileName: string): Promise<UploadPart> {
    const answer = await fetch(fileUri);
    if (!answer.ok) throw new Error('Не удалось прочитать выбранный файл');
    return answer.blob();
  }
}
