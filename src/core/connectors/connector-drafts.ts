/** The user's connector entries: the command line, the settings text, the address, the saved record. */
import type { ConnectorKind, ConnectorSummary } from '../agents/agent-session-state';

/** What the connector form sends. */
export type ConnectorDraft =
  | { kind: 'command'; name: string; commandLine: string; environmentText: string }
  | { kind: 'url'; name: string; url: string; token: string };

/** One saved connector, secrets included (they are sealed only in the file). */
export type ConnectorConfig =
  | {
      id: string;
      kind: 'command';
      name: string;
      command: string;
      args: string[];
      environment: Record<string, string>;
    }
  | { id: string; kind: 'url'; name: string; url: string; token?: string };

export type { ConnectorKind, ConnectorSummary };

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export const MAXIMUM_CONNECTOR_NAME_CHARACTERS = 40;
export const COMMAND_DETAIL_CHARACTERS = 80;

export const DRAFT_TEXTS = {
  name: 'Give the connector a name (up to 40 characters).',
  url: 'Use an https:// address (http:// only for localhost).',
  openQuote: "A quote in the command isn't closed.",
  noCommand: 'Enter the command that starts the server, for example: npx -y @notionhq/notion-mcp-server',
  duplicate: 'You already have a connector with that name.',
} as const;

export const settingsLineText = (line: number) => `Line ${line} should look like NAME=value.`;

const isWhiteSpace = (character: string) => /\s/.test(character);

/**
 * Words of a command line: single or double quotes group, an empty pair of quotes is an empty word,
 * and there are no escapes (a backslash is an ordinary character, as in Windows paths).
 */
export function splitCommandLine(text: string): Parsed<string[]> {
  const words: string[] = [];
  let word = '';
  let isPresent = false;
  let quote: string | null = null;
  for (const character of text.trim()) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else word += character;
    } else if (character === '"' || character === "'") {
      quote = character;
      isPresent = true;
    } else if (isWhiteSpace(character)) {
      if (isPresent || word !== '') words.push(word);
      word = '';
      isPresent = false;
    } else {
      word += character;
      isPresent = true;
    }
  }
  if (quote !== null) return { ok: false, error: DRAFT_TEXTS.openQuote };
  if (isPresent || word !== '') words.push(word);
  return { ok: true, value: words };
}

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function withoutSurroundingQuotes(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** NAME=value lines; blank lines and lines starting with "#" are skipped; the last of a name wins. */
export function parseEnvironmentText(text: string): Parsed<Record<string, string>> {
  const environment: Record<string, string> = {};
  const lines = text.split('\n');
  for (const [index, rawLine] of lines.entries()) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    const name = equals === -1 ? '' : line.slice(0, equals).trim();
    if (!VARIABLE_NAME.test(name)) return { ok: false, error: settingsLineText(index + 1) };
    environment[name] = withoutSurroundingQuotes(line.slice(equals + 1).trim());
  }
  return { ok: true, value: environment };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https anywhere; plain http only to this computer. */
export function isAllowedUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

const characterCount = (text: string) => Array.from(text).length;

/** A draft checked and turned into the connector to save, with the given id. */
export function parseConnectorDraft(draft: ConnectorDraft, id: string): Parsed<ConnectorConfig> {
  const name = draft.name.trim();
  const length = characterCount(name);
  if (length < 1 || length > MAXIMUM_CONNECTOR_NAME_CHARACTERS) return { ok: false, error: DRAFT_TEXTS.name };
  if (draft.kind === 'url') {
    const url = draft.url.trim();
    if (!isAllowedUrl(url)) return { ok: false, error: DRAFT_TEXTS.url };
    const token = draft.token.trim();
    return { ok: true, value: { id, kind: 'url', name, url, ...(token === '' ? {} : { token }) } };
  }
  const words = splitCommandLine(draft.commandLine);
  if (!words.ok) return words;
  const [command, ...args] = words.value;
  if (command === undefined) return { ok: false, error: DRAFT_TEXTS.noCommand };
  const environment = parseEnvironmentText(draft.environmentText);
  if (!environment.ok) return environment;
  return { ok: true, value: { id, kind: 'command', name, command, args, environment: environment.value } };
}

/** The line under a connector's name in the list; never a secret. */
export function describeConnector(config: ConnectorConfig): string {
  if (config.kind === 'url') {
    let host: string;
    try {
      host = new URL(config.url).host;
    } catch {
      host = config.url;
    }
    return config.token === undefined ? host : `${host} · with access token`;
  }
  const line = Array.from([config.command, ...config.args].join(' '))
    .slice(0, COMMAND_DETAIL_CHARACTERS)
    .join('');
  const count = Object.keys(config.environment).length;
  return count === 0 ? line : `${line} · ${count} setting(s)`;
}

export function summarizeConnector(config: ConnectorConfig): ConnectorSummary {
  return { id: config.id, name: config.name, kind: config.kind, detail: describeConnector(config) };
}

/** Names are unique without regard to case. */
export function hasConnectorNamed(names: Iterable<string>, name: string): boolean {
  const wanted = name.toLowerCase();
  for (const existing of names) if (existing.toLowerCase() === wanted) return true;
  return false;
}

/**
 * The program search path of a command connector on macOS: applications started from the desktop
 * don't get the login shell's, so the usual places of package runners are added.
 */
export function macosSearchPath(inheritedPath: string | undefined, homeFolder: string): string {
  const parts = [
    ...(inheritedPath === undefined || inheritedPath === '' ? [] : [inheritedPath]),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    `${homeFolder}/.local/bin`,
    '/usr/bin',
    '/bin',
  ];
  return parts.join(':');
}

/** QUILLMERE_DEV_AGENT_CONNECTOR: "name|command line", or a command line alone for a connector named Test. */
export function developmentConnectorDraft(value: string | undefined): ConnectorDraft | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const bar = value.indexOf('|');
  const name = bar === -1 ? '' : value.slice(0, bar).trim();
  const commandLine = bar === -1 ? value : value.slice(bar + 1);
  return { kind: 'command', name: name || 'Test', commandLine, environmentText: '' };
}
