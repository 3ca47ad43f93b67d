// `node out/dev/mcp-http-double.js [port]`: the MCP double over Streamable HTTP on 127.0.0.1;
// MCP_DOUBLE_TOKEN, when set, is the bearer token it asks for.
import { startMcpHttpDouble } from './server';

const port = Number(process.argv[2] ?? 0);
const token = process.env.MCP_DOUBLE_TOKEN?.trim() || undefined;
const double = await startMcpHttpDouble({ port, ...(token === undefined ? {} : { token }) });
console.log(`[dev] MCP double on ${double.url}${token === undefined ? '' : ' (with a bearer token)'}`);
const stop = () => void double.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
