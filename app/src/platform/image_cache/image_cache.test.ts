/*
 * Checks how DeviceImageCache.clear turns the two boolean answers of expo-image into one result:
 * it resolves when both are true and rejects otherwise. The mocks get their answers inside each
 * test.
 */
import { Image } from 'expo-image';

import { DeviceImageCache } from './image_cache_device';

jest.mock('expo-image', () => ({
  Image: { clearDiskCache: jest.fn(), clearMemoryCache: jest.fn() },
}));

const clearDisk = jest.mocked(Image.clearDiskCache);
const clearMemory = jest.mocked(Image.clearMemoryCache);

describe('DeviceImageCache', () => {
  it('clears the disk and the memory cache', async () => {
    clearDisk.mockResolvedValue(true);
    clearMemory.mockResolvedValue(true);
    await expect(new DeviceImageCache().clear()).resolves.toBeUndefined();
    expect(clearDisk).toHaveBeenCalled();
    expect(clearMemory).toHaveBeenCalled();
  });

  // One false is enough to reject, whichever cache it comes from; with disk true and memory false,
  // the second half of the condition throws.
  it.each([
    [false, true],
    [true, false],
  ])('rejects when a cache was not cleared (disk %p, memory %p)', async (disk, memory) => {
    clearDisk.mockResolvedValue(disk);
    clearMemory.mockResolvedValue(memory);
    await expect(new DeviceImageCache().clear()).rejects.toThrow(
      'Не удалось очистить кэш изображений',
    );
  });
});
