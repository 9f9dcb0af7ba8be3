/*
 * Seeds nothing: the call resolves at once and leaves the services untouched.
 */
import type { Services } from '../services';

export async function seedDemoData(_services: Services): Promise<void> {}
