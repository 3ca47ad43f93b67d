import type { SecureStorageService } from '../../src/main/platform/port';

/**
 * Sealing that stands in for the system's secure storage: reversible with its own key only, and
 * never the text itself. `isAvailable` says whether there is a store to seal with now.
 */
export function testSealer(key = 7, isAvailable: () => boolean = () => true): SecureStorageService {
  const flip = (bytes: Uint8Array) => bytes.map((byte) => byte ^ key);
  return {
    isAvailable: async () => isAvailable(),
    async seal(text) {
      if (!isAvailable()) throw new Error('unavailable');
      return flip(new TextEncoder().encode(`sealed:${text}`));
    },
    async open(sealed) {
      const text = new TextDecoder().decode(flip(sealed));
      if (!text.startsWith('sealed:')) throw new Error('not sealed with this key');
      return text.slice('sealed:'.length);
    },
  };
}
