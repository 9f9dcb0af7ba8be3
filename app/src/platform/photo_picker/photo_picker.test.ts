/*
 * Covers the path from the gallery's answer to an upload part on the device. The pure function
 * pickedImageUri is tested with plain results, then DevicePhotoPicker with a mocked library
 * launch, and last the part it builds from a URI.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { pickedImageUri, type GalleryPickResult } from './photo_picker';
import { DevicePhotoPicker } from './photo_picker_device';

// The fake has no answer of its own, so each test that picks an image must set one first.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const launch = jest.mocked(launchImageLibraryAsync);

describe('pickedImageUri', () => {
  // The cancelled flag is checked before the assets, so stale assets still give null. An empty
  // list has no first asset, and the optional chaining turns that into null too.
  it.each<[string, GalleryPickResult, string | null]>([
    ['cancelled', { canceled: true, assets: null }, null],
    ['cancelled with stale assets', { canceled: true, assets: [{ uri: 'file:///a.jpg' }] }, null],
    ['one image', { canceled: false, assets: [{ uri: 'file:///a.jpg' }] }, 'file:///a.jpg'],
    ['a web blob', { canceled: false, assets: [{ uri: 'blob:http://x/1' }] }, 'blob:http://x/1'],
    ['no assets', { canceled: false, assets: [] }, null],
    ['an empty URI', { canceled: false, assets: [{ uri: '' }] }, null],
  ])('%s', (_case, result, expected) => {
    expect(pickedImageUri(result)).toBe(expected);
  });
});

describe('DevicePhotoPicker', () => {
  // Clears both the recorded calls and the answer set by the previous test, which the exact call
  // count below relies on.
  beforeEach(() => launch.mockReset());

  it('asks the gallery for one image as it is stored and answers its URI', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///photo.jpg', width: 10, height: 10 }],
    });
    await expect(new DevicePhotoPicker().pickImage()).resolves.toBe('file:///photo.jpg');
    // Exactly these: a quality under 1, editing or scaling would re-encode the photo.
    expect(launch).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so an added option with a value fails the test as well as
    // a changed one.
    expect(launch.mock.calls[0]).toEqual([
      { mediaTypes: ['images'], allowsMultipleSelection: false, allowsEditing: false, quality: 1 },
    ]);
  });

  it('answers null when the user cancels', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(new DevicePhotoPicker().pickImage()).resolves.toBeNull();
  });

  // A failure stays distinct from a cancel: the caller gets the rejection, not null.
  it('passes a picker failure on', async () => {
    launch.mockRejectedValue(new Error('no activity'));
    await expect(new DevicePhotoPicker().pickImage()).rejects.toThrow('no activity');
  });
});

describe('upload parts', () => {
  it('hands the native FormData the file by its URI', async () => {
    // The URI is passed through without opening the file, so no such file has to exist here.
    await expect(
      new DevicePhotoPicker().readUploadPart('file:///cache/IMG_1.jpeg', 'IMG_1.jpeg'),
    ).resolves.toEqual({
      uri: 'file:///cache/IMG_1.jpeg',
      name: 'IMG_1.jpeg',
      type: 'application/octet-stream',
    });
  });
});
