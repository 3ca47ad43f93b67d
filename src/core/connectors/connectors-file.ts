/** connectors.json: one entry per connector, its secrets sealed by the system's secure storage. */
import { isIdString } from '../common/ids';
import type { ConnectorConfig } from './connector-drafts';

export const CONNECTORS_FILE_NAME = 'connectors.json';
export const SEALED_PREFIX = 'enc:';

/**
 * An entry's secrets as found in the file: sealed; none at all (written only when there was nothing
 * to seal and no secure storage to seal with); or anything else, which would be secrets stored in
 * the clear and is never used.
 */
export type StoredSecrets = { kind: 'sealed'; base64: string } | { kind: 'none' } | { kind: 'clear' };

/** A connector as its file entry holds it, before its secrets are opened. */
export type StoredConnector =
  | { id: string; kind: 'command'; name: string; command: string; args: string[]; secrets: StoredSecrets }
  | { id: string; kind: 'url'; name: string; url: string; secrets: StoredSecrets };

/** Every entry keeps the object it was read from, so that saving writes it back unchanged. */
export type FileEntry =
  { kind: 'connector'; stored: StoredConnector; raw: unknown } | { kind: 'unreadable'; raw: unknown };

export type FileContents = { kind: 'entries'; entries: FileEntry[] } | { kind: 'malformed' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

export function readStoredSecrets(value: unknown): StoredSecrets {
  if (value === '' || value === undefined) return { kind: 'none' };
  if (isText(value) && value.startsWith(SEALED_PREFIX))
    return { kind: 'sealed', base64: value.slice(SEALED_PREFIX.length) };
  return { kind: 'clear' };
}

function readEntry(raw: unknown): FileEntry {
  if (!isRecord(raw) || !isIdString(raw.id) || !isText(raw.name)) return { kind: 'unreadable', raw };
  const { id, name } = raw;
  const secrets = readStoredSecrets(raw.sealedSecrets);
  if (raw.kind === 'command' && isText(raw.command) && Array.isArray(raw.args) && raw.args.every(isText))
    return {
      kind: 'connector',
      raw,
      stored: { id, kind: 'command', name, command: raw.command, args: [...raw.args], secrets },
    };
  if (raw.kind === 'url' && isText(raw.url))
    return { kind: 'connector', raw, stored: { id, kind: 'url', name, url: raw.url, secrets } };
  return { kind: 'unreadable', raw };
}

/** The file's text as entries; anything but a JSON array is malformed. */
export function parseConnectorsFile(text: string): FileContents {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (!Array.isArray(value)) return { kind: 'malformed' };
  return { kind: 'entries', entries: value.map(readEntry) };
}

/** What is sealed for a connector: its settings, or its token (an empty object when it has none). */
export function secretsText(config: ConnectorConfig): string {
  if (config.kind === 'command') return JSON.stringify({ environment: config.environment });
  return JSON.stringify(config.token === undefined ? {} : { token: config.token });
}

/** Whether the connector has anything secret to keep. */
export function hasSecrets(config: ConnectorConfig): boolean {
  return config.kind === 'command' ? Object.keys(config.environment).length > 0 : config.token !== undefined;
}

/** The connector with its opened secrets; undefined when they aren't what was sealed for it. */
export function withOpenedSecrets(
  stored: StoredConnector,
  opened: string | undefined,
): ConnectorConfig | undefined {
  let secrets: unknown = {};
  if (opened !== undefined) {
    try {
      secrets = JSON.parse(opened);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(secrets)) return undefined;
  if (stored.kind === 'command') {
    const environment = secrets.environment ?? {};
    if (!isRecord(environment) || !Object.values(environment).every(isText)) return undefined;
    const { secrets: _sealed, ...config } = stored;
    return { ...config, environment: { ...(environment as Record<string, string>) } };
  }
  if (secrets.token !== undefined && !isText(secrets.token)) return undefined;
  const { secrets: _sealed, ...config } = stored;
  return isText(secrets.token) ? { ...config, token: secrets.token } : config;
}

/** A new connector's file entry, fields in their order; `sealedSecrets` is written as given. */
export function fileEntryOf(config: ConnectorConfig, sealedSecrets: string): Record<string, unknown> {
  if (config.kind === 'command')
    return {
      id: config.id,
      kind: 'command',
      name: config.name,
      command: config.command,
      args: [...config.args],
      sealedSecrets,
    };
  return { id: config.id, kind: 'url', name: config.name, url: config.url, sealedSecrets };
}

export const sealedSecretsText = (base64: string) => `${SEALED_PREFIX}${base64}`;

export function serialiseConnectorsFile(entries: readonly unknown[]): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}
