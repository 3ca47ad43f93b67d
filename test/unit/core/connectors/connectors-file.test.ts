/*
 * Checks how connectors are stored and read back. Plain fields go into a JSON file, while settings
 * and tokens are serialised apart by secretsText and enter the file as a sealed text. Reading
 * reverses this in two steps: parseConnectorsFile yields entries with the state of their secrets,
 * and withOpenedSecrets joins an entry with the opened text. Entries that cannot be used are
 * carried along in raw form, so rewriting the file does not lose them.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorConfig } from '../../../../src/core/connectors/connector-drafts';
import {
  fileEntryOf,
  hasSecrets,
  parseConnectorsFile,
  readStoredSecrets,
  secretsText,
  serialiseConnectorsFile,
  withOpenedSecrets,
  type StoredConnector,
} from '../../../../src/core/connectors/connectors-file';

const ID = '00000000-0000-4000-8000-00000000000a';
const command: ConnectorConfig = {
  id: ID,
  kind: 'command',
  name: 'Notes',
  command: 'npx',
  args: ['-y', 's'],
  environment: { K: 'v' },
};
const url: ConnectorConfig = { id: ID, kind: 'url', name: 'Web', url: 'https://h.test/mcp' };

describe('the file entries', () => {
  it('writes the fields in their order with two-space indentation', () => {
    // The whole text is compared, so key order, indentation and the final newline are fixed. The
    // environment of the command must not appear in it; its value K would otherwise show up in
    // clear.
    const text = serialiseConnectorsFile([fileEntryOf(command, 'enc:AAAA'), fileEntryOf(url, 'enc:BBBB')]);
    expect(text).toBe(
      `[\n  {\n    "id": "${ID}",\n    "kind": "command",\n    "name": "Notes",\n    "command": "npx",\n    "args": [\n      "-y",\n      "s"\n    ],\n    "sealedSecrets": "enc:AAAA"\n  },\n` +
        `  {\n    "id": "${ID}",\n    "kind": "url",\n    "name": "Web",\n    "url": "https://h.test/mcp",\n    "sealedSecrets": "enc:BBBB"\n  }\n]\n`,
    );
  });

  it('seals the settings of a command connector, the token of an address, or an empty object', () => {
    expect(secretsText(command)).toBe('{"environment":{"K":"v"}}');
    expect(secretsText(url)).toBe('{}');
    expect(secretsText({ ...url, token: 't' })).toBe('{"token":"t"}');
    // A command connector with no settings counts as having no secrets, although its environment
    // object exists.
    expect([hasSecrets(command), hasSecrets(url), hasSecrets({ ...command, environment: {} })]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The enc: prefix marks a sealed value and is removed from the result. A missing or blank value
  // means there are no secrets. Anything else, even a number, is reported as clear, and its
  // content is not handed on.
  it.each([
    ['enc:QUJD', { kind: 'sealed', base64: 'QUJD' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['eyJ0b2tlbiI6InQifQ==', { kind: 'clear' }],
    ['plain:eyJ0b2tlbiI6InQifQ==', { kind: 'clear' }],
    [42, { kind: 'clear' }],
  ])('sealed secrets %j read as %j', (value, secrets) => {
    expect(readStoredSecrets(value)).toEqual(secrets);
  });

  it('reads what it wrote, and keeps every entry as it was, the ones it cannot use too', () => {
    const odd = { id: 'not-an-id', kind: 'command', name: 'x' };
    const text = serialiseConnectorsFile([fileEntryOf(command, 'enc:QUJD'), odd, fileEntryOf(url, '')]);
    const read = parseConnectorsFile(text);
    expect(read.kind).toBe('entries');
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the kind is different.
    if (read.kind !== 'entries') return;
    expect(read.entries.map((entry) => entry.kind)).toEqual(['connector', 'unreadable', 'connector']);
    expect(read.entries[0]).toMatchObject({
      stored: {
        id: ID,
        kind: 'command',
        command: 'npx',
        args: ['-y', 's'],
        secrets: { kind: 'sealed', base64: 'QUJD' },
      },
    });
    expect(read.entries[2]).toMatchObject({
      stored: { kind: 'url', url: 'https://h.test/mcp', secrets: { kind: 'none' } },
    });
    // Writing the raw entries again must give the same text, the odd middle entry included.
    // Rebuilding entries from the parsed fields would lose that one.
    expect(serialiseConnectorsFile(read.entries.map((entry) => entry.raw))).toBe(text);
  });

  // Valid JSON is not enough: the top level must be an array.
  it.each(['', 'not json', '{"a":1}', 'null', '"text"'])('%j is malformed', (text) => {
    expect(parseConnectorsFile(text)).toEqual({ kind: 'malformed' });
  });

  // Each entry breaks one rule: no id, an argument that is not a string, no address, an unknown
  // kind, a name that is not a string. The file as a whole still reads as entries, so one bad
  // entry does not hide its neighbours.
  it.each([
    [{ kind: 'command', name: 'n', command: 'c', args: ['a'] }],
    [{ id: ID, kind: 'command', name: 'n', command: 'c', args: [1] }],
    [{ id: ID, kind: 'url', name: 'n' }],
    [{ id: ID, kind: 'other', name: 'n', url: 'https://h.test' }],
    [{ id: ID, kind: 'url', name: 7, url: 'https://h.test' }],
  ])('%j is an entry it cannot use', (entry) => {
    expect(parseConnectorsFile(JSON.stringify([entry]))).toEqual({
      kind: 'entries',
      entries: [{ kind: 'unreadable', raw: entry }],
    });
  });
});

describe('opening the secrets', () => {
  const storedCommand: StoredConnector = {
    id: ID,
    kind: 'command',
    name: 'Notes',
    command: 'npx',
    args: ['-y', 's'],
    secrets: { kind: 'none' },
  };
  const storedUrl: StoredConnector = {
    id: ID,
    kind: 'url',
    name: 'Web',
    url: 'https://h.test/mcp',
    secrets: { kind: 'none' },
  };

  // The opened text decides the result, not the secrets field of the stored entry, which is none
  // in both fixtures. With nothing to open, a command gets an empty environment and an address
  // gets no token.
  it.each([
    [storedCommand, '{"environment":{"K":"v"}}', { ...command }],
    [storedCommand, '{}', { ...command, environment: {} }],
    [storedCommand, undefined, { ...command, environment: {} }],
    [storedUrl, '{"token":"t"}', { ...url, token: 't' }],
    [storedUrl, '{}', url],
  ] as [StoredConnector, string | undefined, ConnectorConfig][])(
    '%#: gives the connector',
    (stored, opened, config) => {
      expect(withOpenedSecrets(stored, opened)).toEqual(config);
    },
  );

  // Opened text that does not parse or has the wrong shape gives undefined instead of a connector
  // with some values missing. One wrong value, such as the number 1 for K, is enough to refuse the
  // whole text.
  it.each([
    [storedCommand, 'not json'],
    [storedCommand, '[]'],
    [storedCommand, '{"environment":{"K":1}}'],
    [storedCommand, '{"environment":"K=v"}'],
    [storedUrl, '{"token":5}'],
  ] as [StoredConnector, string][])('%#: refuses secrets that are not what was sealed', (stored, opened) => {
    expect(withOpenedSecrets(stored, opened)).toBeUndefined();
  });
});
