// mcp.call-overhead-ratio: 200 tool calls through a connector session to the stdio double, against
// 200 calls of a bare SDK client to the same server program, in rounds taken in turn in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createConnectors } from '../src/main/connectors/connectors';
import { testSealer } from '../test/support/test-sealer';
import { isFigureWanted, median, reportFigure } from './report';

const FIGURE = 'mcp.call-overhead-ratio';
const CALLS = 200;
const ROUNDS = 15;
// Built beside this file's own build in out/bench.
const DOUBLE = resolve(import.meta.dirname, '..', 'dev', 'mcp-stdio-double.js');

async function timeCalls(call: (index: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < CALLS; index++) await call(index);
  return performance.now() - started;
}

if (isFigureWanted(FIGURE)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-mcp-bench-'));
  const connectors = createConnectors({
    dataFolder: folder,
    secrets: testSealer(),
    clientVersion: '0.0.0-bench',
    platform: process.platform,
    environment: process.env,
  });
  const added = await connectors.add({
    kind: 'command',
    name: 'Notes',
    commandLine: `"${process.execPath}" "${DOUBLE}"`,
    environmentText: '',
  });
  if (!added.ok) throw new Error(added.error);
  const ratios: number[] = [];
  const sessionTimes: number[] = [];
  const clientTimes: number[] = [];
  // Each round starts both servers afresh, so that no one server process favours either side.
  for (let round = 0; round < ROUNDS; round++) {
    const session = await connectors.openSession();
    const bare = new Client({ name: 'bench', version: '0.0.0' });
    await bare.connect(
      new StdioClientTransport({ command: process.execPath, args: [DOUBLE], stderr: 'ignore' }),
    );
    // As the session did: a client lists the tools before it calls them.
    await bare.listTools();
    const throughSession = (index: number) =>
      session.call('notes__search_notes', { query: `plans ${index}` });
    const throughClient = (index: number) =>
      bare.callTool({ name: 'search_notes', arguments: { query: `plans ${index}` } });
    await timeCalls(throughSession);
    await timeCalls(throughClient);
    const isSessionFirst = round % 2 === 0;
    const first = await timeCalls(isSessionFirst ? throughSession : throughClient);
    const second = await timeCalls(isSessionFirst ? throughClient : throughSession);
    const [sessionTime, clientTime] = isSessionFirst ? [first, second] : [second, first];
    sessionTimes.push(sessionTime);
    clientTimes.push(clientTime);
    ratios.push(sessionTime / clientTime);
    await session.close();
    await bare.close();
  }
  console.log(
    `mcp: ${CALLS} calls of search_notes over stdio, ${ROUNDS} rounds: session ${median(sessionTimes).toFixed(1)} ms, bare client ${median(clientTimes).toFixed(1)} ms (medians)`,
  );
  reportFigure(FIGURE, median(ratios), '<=', 1.1);
  await rm(folder, { recursive: true, force: true });
}
