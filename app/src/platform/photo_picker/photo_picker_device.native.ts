import { pickGalleryImage } from './gallery_picker';
import { uploadPartType, type PhotoPicker, type UploadPart } from './photo_picker';

/** The system photo picker; uploads hand the picked file's URI to React Native's FormData. */
export class DevicePhotoPicker implements PhotoPicker {
  pickImage(): Promise<string | null> {
    return pickGalleryImage();
  }

  async readUploadPart(fileUri: string, fileName: string): Promise<UploadPart> {
    return { uri: fileUri, name: fileName, type: uploadPartType };
  }
}
