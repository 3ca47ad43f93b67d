// The stand-in's secure storage against a real Secret Service (gnome-keyring in a D-Bus session).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceStorage } from '../../src/main/platform/chromium/secret-service-storage';
import { startSecretService, type SecretService } from '../support/secret-service';

let service: SecretService;

beforeAll(async () => {
  service = await startSecretService();
});

afterAll(async () => {
  await service?.stop();
});

/**
 * Hands over PATH and what the case gives, not the whole process environment, so a session bus
 * address of the machine running the tests doesn't reach the storage unless a case passes it.
 */
const storageWith = (environment: Record<string, string | undefined>) =>
  createSecretServiceStorage({ environment: { PATH: process.env.PATH, ...environment } });

describe('secure storage through the Secret Service', () => {
  it('seals so that the text is not in the bytes, and opens it again in another instance', async () => {
    const first = storageWith(service.environment);
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.seal('{"token":"very-secret-token"}');
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('very-secret');
    // A second instance shares no memory with `first`, so the key has to come from the service.
    expect(await storageWith(service.environment).open(sealed)).toBe('{"token":"very-secret-token"}');
  });

  it('makes one key when two first uses come at once', async () => {
    const storage = storageWith(service.environment);
    // Both seals start before either has finished. Had they ended up with different keys and only
    // one been kept, one of the two opens below would fail.
    const [a, b] = await Promise.all([storage.seal('a'), storage.seal('b')]);
    expect([await storage.open(a), await storage.open(b)]).toEqual(['a', 'b']);
  });

  it('refuses bytes that were changed or not sealed here', async () => {
    const storage = storageWith(service.environment);
    const sealed = await storage.seal('text');
    const changed = new Uint8Array(sealed);
    // Flips the lowest bit of the byte 20 places from the end, so 0x41 would become 0x40 while the
    // length stays the same. Sealed bytes shorter than 20 would make `set` throw.
    changed.set([(changed.at(-20) ?? 0) ^ 1], changed.length - 20);
    await expect(storage.open(changed)).rejects.toThrow();
    await expect(storage.open(new TextEncoder().encode('text'))).rejects.toThrow();
  });

  it('is unavailable without a session bus, and seals nothing then', async () => {
    const storage = storageWith({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.seal('text')).rejects.toThrow('No Secret Service answers.');
  });
});
