/** React Native's FormData takes a file by its URI instead of its bytes. */
export interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** The file part of a multipart upload, made from a picked file's URI. */
export type UploadPart = Blob | NativeFilePart;

/** Turns a picked file's URI into the file part of a multipart upload. */
export type UploadPartSource = (fileUri: string, fileName: string) => Promise<UploadPart>;

/**
 * Picks one image from the gallery (its local URI, or null when the user cancels) and reads
 * a picked file for the upload.
 */
export interface PhotoPicker {
  pickImage(): Promise<string | null>;
  readUploadPart(fileUri: string, fileName: string): Promise<UploadPart>;
}

/** The type of the upload's file part; the backend recognises the image by its bytes. */
export const uploadPartType = 'application/octet-stream';

/** What a gallery picker answers: cancelled, or the picked assets. */
export interface GalleryPickResult {
  canceled: boolean;
  assets: readonly { uri: string }[] | null;
}

/** The picked image's URI; null when cancelled or nothing usable was picked. */
export function pickedImageUri(result: GalleryPickResult): string | null {
  if (result.canceled) return null;
  const uri = result.assets?.[0]?.uri;
  return uri ? uri : null;
}

/**
 * Answers `nextUri` (null: as if cancelled) and counts the picks; uploads read the bytes
 * put into `files` under a URI. For tests.
 */
export class MemoryPhotoPicker implements PhotoPicker {
  nextUri: string | null = null;
  failWith: Error | null = null;
  pickCount = 0;
  readonly files = new Map<string, Blob>();

  async pickImage(): Promise<string | null> {
    this.pickCount++;
    if (this.failWith) throw this.failWith;
    return this.nextUri;
  }

  async readUploadPart(fileUri: string, _fileName: string): Promise<UploadPart> {
    const file = this.files.get(fileUri);
    if (!file) throw new Error(`Файл не найден: ${fileUri}`);
    return file;
  }
}
