/*
 * Tests the web picker's readUploadPart, which fetches a picked URI and returns its bytes as a
 * Blob. The .web file is imported by its full name, so the test does not depend on which platform
 * file the resolver would pick.
 */
import { DevicePhotoPicker } from './photo_picker_device.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// Node's own fetch reads data: URIs as the browser reads the picker's blob: and data: URIs.
describe('DevicePhotoPicker on the web', () => {
  it('reads the picked file bytes with their type', async () => {
    const part = await new DevicePhotoPicker().readUploadPart(
      'data:image/png;base64,iVBORw==',
      'avatar',
    );
    expect(part).toBeInstanceOf(Blob);
    const blob = part as Blob;
    // The type comes from the data: URI itself; the file name argument is not used.
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
  });

  it('rejects a file that can no longer be read', async () => {
    // No blob is registered under this URI, so the read fails.
    await expect(
      new DevicePhotoPicker().readUploadPart('blob:nodedata:00000000-dead', 'avatar'),
    ).rejects.toThrow();
  });
});
