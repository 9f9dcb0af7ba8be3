/*
 * Checks the two things the memory platform adds over its parts: uploadPartSource reaches the
 * platform's own photo picker, and separate platforms share no state.
 */
import { createMemoryPlatform } from './platform';

describe('Platform', () => {
  it('reads uploads through its photo picker', async () => {
    const platform = createMemoryPlatform();
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    platform.photoPicker.files.set('file:///a.png', file);
    // The source is called with no wrapper, and toBe confirms that the very same Blob comes back.
    await expect(platform.uploadPartSource('file:///a.png', 'a.png')).resolves.toBe(file);
    await expect(platform.uploadPartSource('file:///missing.png', 'missing.png')).rejects.toThrow(
      'Файл не найден',
    );
  });

  it('gives every memory platform its own stores', async () => {
    const first = createMemoryPlatform();
    const second = createMemoryPlatform();
    // Written to the first platform only; a shared store would return it from the second.
    await first.secureStore.setItem('vuxel_access_token', 'a');
    await expect(second.secureStore.getItem('vuxel_access_token')).resolves.toBeNull();
  });
});
