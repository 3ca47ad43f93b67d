import { safeStorage } from 'electron';
import type { SecureStorageService } from '../port';

/**
 * Electron's safeStorage: the Keychain, DPAPI, or a Linux password store. Its Linux "basic_text"
 * back-end seals with a key built into the program, so it counts as unavailable.
 */
export function createSafeStorage(platform: string): SecureStorageService {
  const isAvailable = async () =>
    (await safeStorage.isAsyncEncryptionAvailable()) &&
    (platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text');
  return {
    isAvailable,
    async seal(text) {
      if (!(await isAvailable())) throw new Error('No secure storage on this computer.');
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    async open(sealed) {
      if (!(await isAvailable())) throw new Error('No secure storage on this computer.');
      return (await safeStorage.decryptStringAsync(Buffer.from(sealed))).result;
    },
  };
}
