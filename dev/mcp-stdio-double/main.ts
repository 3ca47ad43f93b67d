// `node out/dev/mcp-stdio-double.js [--name NAME]`: an MCP server over standard input and output
// with the doubles' scripted tools. Environment: MCP_DOUBLE_PID_FILE (a line with its process id is
// appended there at start), MCP_DOUBLE_HOLD_START=1 (never answers initialize), MCP_DOUBLE_HOLD_LIST=1
// (never answers the tool list).
import { appendFileSync } from 'node:fs';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createDoubleServer } from '../mcp-doubles/tools';

const nameAt = process.argv.indexOf('--name');
const name = nameAt === -1 ? 'mcp-stdio-double' : (process.argv[nameAt + 1] ?? 'mcp-stdio-double');
if (process.env.MCP_DOUBLE_PID_FILE) appendFileSync(process.env.MCP_DOUBLE_PID_FILE, `${process.pid}\n`);

// The client closes standard input when it is done: the server goes with it.
process.stdin.on('end', () => process.exit(0));

if (process.env.MCP_DOUBLE_HOLD_START === '1') {
  process.stdin.on('data', () => undefined);
} else {
  const server = createDoubleServer({ name, environment: process.env, crash: () => process.exit(3) });
  if (process.env.MCP_DOUBLE_HOLD_LIST === '1')
    server.server.setRequestHandler(ListToolsRequestSchema, () => new Promise<never>(() => undefined));
  await server.connect(new StdioServerTransport());
}
