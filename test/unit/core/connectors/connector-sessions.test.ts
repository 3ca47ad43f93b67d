/*
 * Checks the texts and tables around a running connector session. Connection errors are turned
 * into sentences by looking at the error message, and the content list of a tool result is
 * flattened into one text with a length limit. Planning takes the tools of several connectors and
 * yields two matching outputs: definitions to offer, and routes that lead an offered name back to
 * its connector and original tool. The two must agree, since a call arrives with the offered name
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorConfig } from '../../../../src/core/connectors/connector-drafts';
import {
  describeConnectError,
  planConnectorTools,
  SESSION_TEXTS,
  startTimedOutText,
  summariseToolResultContent,
} from '../../../../src/core/connectors/connector-sessions';

const command: ConnectorConfig = {
  id: '00000000-0000-4000-8000-000000000001',
  kind: 'command',
  name: 'Notes',
  command: 'notes-server',
  args: [],
  environment: {},
};
const url: ConnectorConfig = { id: command.id, kind: 'url', name: 'Web', url: 'https://h.test/mcp' };

describe('a connection failure in words', () => {
  // The message decides, since causes arrive as plain text: ENOENT means a missing program, while
  // 401, 403, forbidden or either spelling of unauthorised, in any case, means refused access. The
  // other messages are quoted after the connector name.
  it.each([
    [command, 'spawn notes-server ENOENT', 'Couldn\'t find "notes-server". Is it installed?'],
    [url, 'connect ENOENT /x', 'Couldn\'t find "". Is it installed?'],
    [
      url,
      'HTTP 401: Streamable HTTP error: Error POSTing to endpoint',
      'Web refused the connection. Check the access token.',
    ],
    [url, 'status 403', 'Web refused the connection. Check the access token.'],
    [url, 'UNAUTHORISED', 'Web refused the connection. Check the access token.'],
    [url, 'Unauthorized request', 'Web refused the connection. Check the access token.'],
    [url, 'Forbidden', 'Web refused the connection. Check the access token.'],
    [
      command,
      'MCP error -32000: Connection closed',
      "Couldn't connect to Notes: MCP error -32000: Connection closed",
    ],
  ] as [ConnectorConfig, string, string][])('%#: %j', (config, message, text) => {
    expect(describeConnectError(config, new Error(message))).toBe(text);
  });

  it('keeps the first 200 characters of any other message', () => {
    expect(describeConnectError(command, new Error('x'.repeat(500)))).toBe(
      `Couldn't connect to Notes: ${'x'.repeat(200)}`,
    );
  });

  it('says how long a start may take', () => {
    expect(startTimedOutText('Notes')).toBe("Notes didn't start within 30 seconds.");
  });
});

describe('a tool result as text', () => {
  // Parts are joined by a blank line and empty texts are left out, so a and b end up two newlines
  // apart. An embedded resource gives its text if it has one, otherwise its address. Entries of an
  // unknown type, null, bare strings and a text that is not a string are skipped, and when nothing
  // remains a placeholder is returned.
  it.each([
    [
      [
        { type: 'text', text: 'a' },
        { type: 'text', text: '' },
        { type: 'text', text: 'b' },
      ],
      'a\n\nb',
    ],
    [[{ type: 'image', data: 'AAAA', mimeType: 'image/png' }], SESSION_TEXTS.image],
    [[{ type: 'resource', resource: { uri: 'file:///a', text: 'inside' } }], 'inside'],
    [[{ type: 'resource', resource: { uri: 'file:///b', blob: 'AAAA' } }], '[Resource file:///b]'],
    [[{ type: 'resource_link', uri: 'https://h.test/x', name: 'x' }], '[Link: https://h.test/x]'],
    [[{ type: 'audio', data: 'AAAA' }, null, 'text', { type: 'text', text: 3 }], '(no output)'],
    [[], '(no output)'],
  ])('%j reads %j', (content, text) => {
    expect(summariseToolResultContent(content)).toBe(text);
  });

  it('cuts a long result and says how long it was', () => {
    const content = [
      { type: 'text', text: 'x'.repeat(20_000) },
      { type: 'text', text: 'yz' },
    ];
    const text = summariseToolResultContent(content);
    // The reported length is that of the joined text before cutting: 20,000 + 2 for the blank line
    // + 2 = 20,004. The note itself comes on top of the 20,000 characters kept.
    expect(text).toBe(`${'x'.repeat(20_000)}\n[…cut: the result was 20004 characters]`);
    // Exactly 20,000 characters is still within the limit, so no note is added.
    expect(summariseToolResultContent([{ type: 'text', text: 'x'.repeat(20_000) }])).toBe('x'.repeat(20_000));
  });
});

describe('the tools offered for a task', () => {
  it('names, describes and routes every tool; the first connector keeps a name both would take', () => {
    // Both connector names become the same prefix: lower case, underscores for spaces, cut to 20
    // characters, which removes the final letter that tells them apart. Their search tools
    // therefore collide, and the second one is dropped from both outputs.
    const { definitions, routes } = planConnectorTools([
      {
        name: 'Project Notes Archive A',
        tools: [
          {
            name: 'search',
            title: 'Search notes',
            description: 'Finds notes',
            inputSchema: { type: 'object', properties: { q: {} } },
          },
          { name: 'list', annotations: { title: 'List all' } },
        ],
      },
      { name: 'Project Notes Archive B', tools: [{ name: 'search' }, { name: 'open' }] },
    ]);
    // Without a description the tool name is used, not its title: the second tool reads list, not
    // List all. A missing schema becomes an object without properties.
    expect(definitions).toEqual([
      {
        name: 'project_notes_archiv__search',
        description: '[Project Notes Archive A] Finds notes',
        input_schema: { type: 'object', properties: { q: {} } },
      },
      {
        name: 'project_notes_archiv__list',
        description: '[Project Notes Archive A] list',
        input_schema: { type: 'object', properties: {} },
      },
      {
        name: 'project_notes_archiv__open',
        description: '[Project Notes Archive B] open',
        input_schema: { type: 'object', properties: {} },
      },
    ]);
    // Spreading the map into an array makes its order part of the check. Labels keep the full
    // connector name and prefer title, then the annotation title, then the tool name;
    // connectorIndex is the position in the list passed in.
    expect([...routes.entries()]).toEqual([
      [
        'project_notes_archiv__search',
        { connectorIndex: 0, toolName: 'search', label: 'Project Notes Archive A: Search notes' },
      ],
      [
        'project_notes_archiv__list',
        { connectorIndex: 0, toolName: 'list', label: 'Project Notes Archive A: List all' },
      ],
      [
        'project_notes_archiv__open',
        { connectorIndex: 1, toolName: 'open', label: 'Project Notes Archive B: open' },
      ],
    ]);
  });
});
