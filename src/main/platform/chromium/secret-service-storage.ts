import { execFile, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorageService } from '../port';

/** Where the sealing key lives in the Secret Service. */
export const SEALING_KEY_ATTRIBUTES = ['application', 'quillmere', 'purpose', 'sealing-key'] as const;
export const SECRET_TOOL_TIMEOUT_MILLISECONDS = 10_000;

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface SecretServiceStorageDependencies {
  /** The session bus and the rest of what secret-tool reads come from here. */
  environment: Readonly<Record<string, string | undefined>>;
  /** The program, for tests; "secret-tool" on PATH otherwise. */
  secretTool?: string;
}

type Lookup = { kind: 'found'; key: Buffer } | { kind: 'missing' } | { kind: 'unreachable' };

/**
 * Secure storage on the stand-in: one random key kept in the Secret Service (gnome-keyring and the
 * like, reached with secret-tool over the session bus), and AES-256-GCM with it here. Without a
 * Secret Service that answers, nothing can be sealed or opened.
 */
export function createSecretServiceStorage(
  dependencies: SecretServiceStorageDependencies,
): SecureStorageService {
  const program = dependencies.secretTool ?? 'secret-tool';
  const environment = definedOnly(dependencies.environment);
  let creating: Promise<Buffer> | null = null;

  function lookup(): Promise<Lookup> {
    return new Promise((resolve) => {
      execFile(
        program,
        ['lookup', ...SEALING_KEY_ATTRIBUTES],
        { env: environment, timeout: SECRET_TOOL_TIMEOUT_MILLISECONDS, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (!error) {
            const key = Buffer.from(stdout.trim(), 'base64');
            resolve(key.length === KEY_BYTES ? { kind: 'found', key } : { kind: 'unreachable' });
            return;
          }
          // Nothing stored answers 1 with nothing said; a missing bus or service says why.
          const code: unknown = (error as { code?: unknown }).code;
          const isMissing = code === 1 && stderr.trim() === '';
          resolve(isMissing ? { kind: 'missing' } : { kind: 'unreachable' });
        },
      );
    });
  }

  function store(key: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, ['store', '--label=Quillmere secure storage', ...SEALING_KEY_ATTRIBUTES], {
        env: environment,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), SECRET_TOOL_TIMEOUT_MILLISECONDS);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error('The Secret Service did not keep the key.'));
      });
      child.stdin.end(key.toString('base64'));
    });
  }

  /** The key, made and kept on first use; one at a time, so two first uses make one key. */
  async function sealingKey(): Promise<Buffer> {
    const found = await lookup();
    if (found.kind === 'found') return found.key;
    if (found.kind === 'unreachable') throw new Error('No Secret Service answers.');
    creating ??= (async () => {
      const key = randomBytes(KEY_BYTES);
      await store(key);
      const kept = await lookup();
      if (kept.kind !== 'found') throw new Error('The Secret Service did not keep the key.');
      return kept.key;
    })().finally(() => {
      creating = null;
    });
    return creating;
  }

  return {
    isAvailable: () =>
      sealingKey().then(
        () => true,
        () => false,
      ),
    async seal(text) {
      const key = await sealingKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]));
    },
    async open(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION)
        throw new Error('These bytes were not sealed here.');
      const key = await sealingKey();
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}

function definedOnly(environment: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) result[name] = value;
  return result;
}
