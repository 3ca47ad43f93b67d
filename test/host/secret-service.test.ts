/*
 * Checks sealing with a key kept in a real keyring: opening in a later instance, refusal after
 * damage or a change of key, two first uses at once, and no reachable bus. One keyring serves the
 * whole suite and keeps its contents between cases, so a case that needs the key gone clears it
 * with `secretTool` first. Storages are made new in each case and find the keyring through the
 * environment they are given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceStorage } from '../../src/main/platform/chromium/secret-service';
import { startSecretService, type SecretService } from '../support/secret-service';

describe('sealing on the stand-in with the Secret Service', () => {
  let keyring: SecretService;
  beforeAll(async () => {
    keyring = await startSecretService();
  });
  afterAll(async () => {
    await keyring?.stop();
  });

  it('seals with a key kept in the keyring: the bytes hold no clear text and open again', async () => {
    const storage = createSecretServiceStorage({ environment: keyring.environment });
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.seal('session-token-1234');
    expect(Buffer.from(sealed).includes('session-token-1234')).toBe(false);
    // A second storage (a new run of the application) opens it with the same stored key.
    const again = createSecretServiceStorage({ environment: keyring.environment });
    expect(await again.open(sealed)).toBe('session-token-1234');
    expect(keyring.secretTool(['lookup', 'application', 'quillmere', 'purpose', 'sealing-key']).status).toBe(
      0,
    );
  });

  it('cannot open what another key sealed, nor damaged bytes', async () => {
    const storage = createSecretServiceStorage({ environment: keyring.environment });
    const sealed = await storage.seal('token');
    const damaged = new Uint8Array(sealed);
    // XOR with 1 always changes the byte, whatever it was, so the damage is certain.
    damaged[damaged.length - 1]! ^= 1;
    await expect(storage.open(damaged)).rejects.toThrow();
    // The key replaced, as after moving the file to another computer.
    keyring.secretTool(['clear', 'application', 'quillmere', 'purpose', 'sealing-key']);
    await expect(
      createSecretServiceStorage({ environment: keyring.environment }).open(sealed),
    ).rejects.toThrow();
  });

  it('makes one key when two first uses come at once: a later run opens both', async () => {
    // An earlier case may have left a key, and then neither seal below would be a first use.
    keyring.secretTool(['clear', 'application', 'quillmere', 'purpose', 'sealing-key']);
    const storage = createSecretServiceStorage({ environment: keyring.environment });
    const [a, b] = await Promise.all([storage.seal('a'), storage.seal('b')]);
    // Opening through another instance shows that the stored key fits both texts; a key that lived
    // only in the memory of `storage` would fail here.
    const later = createSecretServiceStorage({ environment: keyring.environment });
    expect([await later.open(a), await later.open(b)]).toEqual(['a', 'b']);
  });

  it.each([
    ['without a session bus', {}],
    ['with a bus nobody answers on', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quillmere-bus' }],
  ])('is unavailable %s, and seals nothing', async (_name, environment) => {
    const storage = createSecretServiceStorage({ environment });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.seal('token')).rejects.toThrow();
  });
});
