import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorageService } from '../port';

export const SECRET_TOOL_TIMEOUT_MILLISECONDS = 10_000;
export const SECRET_SERVICE_UNAVAILABLE_MESSAGE = 'No Secret Service answers on this session bus.';

/** The attributes of the one key the stand-in keeps in the Secret Service. */
const KEY_ATTRIBUTES = ['application', 'quillmere', 'purpose', 'sealing-key'];
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Sealed bytes begin with a version, so another layout can follow later. */
const FORMAT_VERSION = 1;

export interface SecretServiceStorageDependencies {
  /** DBUS_SESSION_BUS_ADDRESS names the session bus; without it nothing is asked. */
  environment: Readonly<Record<string, string | undefined>>;
  /** Default: `secret-tool` on PATH. */
  secretTool?: string;
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Secrets sealed on the stand-in as Chromium seals them on Linux: AES-256-GCM under a random key
 * that lives in the user's Secret Service (gnome-keyring, reached through libsecret's secret-tool),
 * so session.json holds nothing that opens without the keyring. Without a session bus, or when no
 * service answers, the storage is unavailable: it never falls back to a key of its own.
 */
export function createSecretServiceStorage(
  dependencies: SecretServiceStorageDependencies,
): SecureStorageService {
  const { environment } = dependencies;
  const tool = dependencies.secretTool ?? 'secret-tool';
  let key: Promise<Buffer> | null = null;

  function run(args: string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
      for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'HOME']) {
        const value = environment[name];
        if (value !== undefined) env[name] = value;
      }
      const child = spawn(tool, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), SECRET_TOOL_TIMEOUT_MILLISECONDS);
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.once('error', (error) => {
        clearTimeout(timer);
        resolve({ code: null, stdout, stderr: error.message });
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
  }

  /** The stored key, or undefined when the service answers but holds none; rejects when none answers. */
  async function lookUpKey(): Promise<Buffer | undefined> {
    if (!environment.DBUS_SESSION_BUS_ADDRESS) throw new Error(SECRET_SERVICE_UNAVAILABLE_MESSAGE);
    const found = await run(['lookup', ...KEY_ATTRIBUTES]);
    if (found.code === 0) {
      const bytes = Buffer.from(found.stdout.trim(), 'base64');
      if (bytes.length !== KEY_BYTES) throw new Error('The sealing key in the Secret Service is damaged.');
      return bytes;
    }
    // Nothing stored answers exit code 1 in silence; a missing service says why on standard error.
    if (found.code === 1 && found.stderr.trim() === '') return undefined;
    throw new Error(SECRET_SERVICE_UNAVAILABLE_MESSAGE);
  }

  function sealingKey(): Promise<Buffer> {
    key ??= (async () => {
      const existing = await lookUpKey();
      if (existing) return existing;
      const created = randomBytes(KEY_BYTES);
      const stored = await run(
        ['store', '--label=Quillmere sealing key', ...KEY_ATTRIBUTES],
        created.toString('base64'),
      );
      if (stored.code !== 0) throw new Error(SECRET_SERVICE_UNAVAILABLE_MESSAGE);
      return created;
    })();
    // A failure is not kept: the service may answer on the next try.
    key.catch(() => (key = null));
    return key;
  }

  return {
    async isAvailable() {
      try {
        await lookUpKey();
        return true;
      } catch {
        return false;
      }
    },
    async seal(secret) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await sealingKey(), nonce);
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, body, cipher.getAuthTag()]));
    },
    async open(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION)
        throw new Error('These sealed bytes are not in a known form.');
      const existing = await lookUpKey();
      if (!existing) throw new Error('No sealing key is stored: the secret was sealed elsewhere.');
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', existing, nonce);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
