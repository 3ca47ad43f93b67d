import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CANT_STORE_SIGN_IN_TEXT } from '../../core/account/account-state';
import type { SecureStorageService } from '../platform/port';

export const SESSION_FILE_NAME = 'session.json';
/** Owner read and write only. */
export const SESSION_FILE_MODE = 0o600;

export interface StoredSession {
  token: string;
  email: string;
}

export interface SessionStoreDependencies {
  dataFolder: string;
  secureStorage: SecureStorageService;
}

export interface SessionStore {
  /** The stored session, or undefined for a missing, unreadable or unopenable file. Never fails. */
  loadSession(): Promise<StoredSession | undefined>;
  /** Fails with "This computer can't store the sign-in securely." when nothing can seal the token. */
  saveSession(token: string, email: string): Promise<void>;
  /** A missing file is no error. */
  deleteSession(): Promise<void>;
}

/**
 * session.json: the session token sealed by the system's secure storage (Base64) and the e-mail.
 * The token is never written in the clear; the file is written whole under a temporary name with
 * owner-only permissions and renamed over the old one, so an old file's looser permissions can't
 * survive and a crash never leaves half a file.
 */
export function createSessionStore({ dataFolder, secureStorage }: SessionStoreDependencies): SessionStore {
  const path = join(dataFolder, SESSION_FILE_NAME);
  return {
    async loadSession() {
      try {
        const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
        if (typeof parsed !== 'object' || parsed === null) return undefined;
        const { sealedToken, email } = parsed as Record<string, unknown>;
        if (typeof sealedToken !== 'string' || sealedToken === '') return undefined;
        if (typeof email !== 'string' || email === '') return undefined;
        if (!(await secureStorage.isAvailable())) return undefined;
        const token = await secureStorage.open(Buffer.from(sealedToken, 'base64'));
        return token ? { token, email } : undefined;
      } catch {
        return undefined;
      }
    },
    async saveSession(token, email) {
      let sealed: Uint8Array;
      try {
        if (!(await secureStorage.isAvailable())) throw new Error(CANT_STORE_SIGN_IN_TEXT);
        sealed = await secureStorage.seal(token);
      } catch {
        throw new Error(CANT_STORE_SIGN_IN_TEXT);
      }
      const text = JSON.stringify({ sealedToken: Buffer.from(sealed).toString('base64'), email });
      const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const file = await open(temporary, 'wx', SESSION_FILE_MODE);
        try {
          // The mode given to open is narrowed by the umask, never widened: set it outright too.
          await file.chmod(SESSION_FILE_MODE);
          await file.writeFile(text, 'utf8');
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    async deleteSession() {
      await rm(path, { force: true });
    },
  };
}
