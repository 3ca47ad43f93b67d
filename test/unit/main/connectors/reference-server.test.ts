// A published MCP server, not one of ours: the protocol's reference "everything" server from the
// registry (a development dependency), started as a command connector over stdio.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorSession } from '../../../../src/main/agents/agent-plugins';
import { createConnectors, type Connectors } from '../../../../src/main/connectors/connectors';
import { testSealer } from '../../../support/test-sealer';

/**
 * Resolved to a file path and not imported, because the server runs as a process of its own.
 */
const SERVER = createRequire(import.meta.url).resolve(
  '@modelcontextprotocol/server-everything/dist/index.js',
);

let folder = '';
let connectors: Connectors;
/**
 * Stays undefined when adding the connector fails first; the optional call in the cleanup then has
 * nothing to close.
 */
let session: ConnectorSession | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-reference-'));
  connectors = createConnectors({
    dataFolder: folder,
    secrets: testSealer(),
    clientVersion: '0.0.0-test',
    platform: process.platform,
    environment: process.env,
  });
});

afterEach(async () => {
  // The session is closed before the folder its connectors were given is removed.
  await session?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the reference server as a connector', () => {
  it('is added by its command line, offers its tools, and answers calls with its settings in its environment', async () => {
    // Both paths stand in quotes so that a space in either doesn't split it into two arguments.
    // The server runs under the same Node binary as the tests.
    const added = await connectors.add({
      kind: 'command',
      name: 'Everything',
      commandLine: `"${process.execPath}" "${SERVER}" stdio`,
      environmentText: 'GREETING=from-the-settings',
    });
    // When adding fails this compares `false`, which is not a number, so the matcher fails the
    // test here. The result checks below work the same way.
    expect(added.ok && added.toolCount).toBeGreaterThan(5);
    session = await connectors.openSession();
    expect(session.problems).toEqual([]);
    const names = session.tools.map((tool) => tool.name);
    // Tool names carry the connector's name in lower case and two underscores in front. The server
    // may offer further tools without breaking this.
    expect(names).toEqual(
      expect.arrayContaining(['everything__echo', 'everything__get-sum', 'everything__get-env']),
    );
    expect(session.labelFor('everything__echo')).toBe('Everything: Echo Tool');
    expect(await session.call('everything__echo', { message: 'hello' })).toEqual({
      kind: 'ok',
      text: 'Echo: hello',
    });
    const sum = await session.call('everything__get-sum', { a: 2, b: 3 });
    expect(sum.kind === 'ok' && sum.text).toContain('5');
    const environment = await session.call('everything__get-env', {});
    expect(environment.kind === 'ok' && environment.text).toContain('from-the-settings');
    // An image has no text form, so the result stays `ok` and a sentence takes the image's place.
    const image = await session.call('everything__get-tiny-image', {});
    expect(image.kind === 'ok' && image.text).toContain("[The tool returned an image, which isn't shown.]");
  });
});
