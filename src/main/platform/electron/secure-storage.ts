import { safeStorage } from 'electron';
import type { SecureStorageService } from '../port';

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'The secure storage is not available.';

/**
 * Electron's safe storage. On Linux without a secret service it falls back to a key built into
 * Chromium ("basic_text"): that seals nothing, so it counts as unavailable.
 */
export function createElectronSecureStorage(platform: string): SecureStorageService {
  const isAvailable = async () => {
    if (platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    return safeStorage.isAsyncEncryptionAvailable();
  };
  return {
    isAvailable,
    async seal(secret) {
      if (!(await isAvailable())) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      return new Uint8Array(await safeStorage.encryptStringAsync(secret));
    },
    async open(sealed) {
      if (!(await isAvailable())) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(sealed));
      return result;
    },
  };
}
