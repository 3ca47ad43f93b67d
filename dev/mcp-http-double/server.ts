// An MCP server over Streamable HTTP on 127.0.0.1, built with the SDK's server side: the doubles'
// scripted tools, the bearer token checked on every request, every request recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { createDoubleServer } from '../mcp-doubles/tools';

export interface McpHttpDoubleOptions {
  /** Requests without "authorization: Bearer {token}" are refused with 401; none: nothing is checked. */
  token?: string;
  port?: number;
  /** Initialize is answered once this settles: a never-settling one is a server that never starts. */
  startGate?: () => Promise<void>;
}

/**
 * Added to the list when the request arrives and filled in as it is handled, so later fields can
 * still be missing when a test looks.
 */
export interface RecordedMcpRequest {
  method: string;
  /** The JSON-RPC method, when the body named one. */
  rpcMethod?: string;
  authorization?: string;
  /**
   * Unset while the request is still being handled, for example while startGate is pending.
   */
  status?: number;
}

export interface McpHttpDouble {
  /** The endpoint, ending in /mcp. */
  url: string;
  requests: RecordedMcpRequest[];
  calls: { tool: string; input: Record<string, unknown> }[];
  close(): Promise<void>;
}

/**
 * An empty body gives undefined and invalid JSON comes back as the raw text, so bad input still
 * reaches the transport instead of failing here.
 */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Gives undefined for a JSON-RPC batch, since an array has no `method` of its own.
 */
const rpcMethodOf = (body: unknown) =>
  typeof body === 'object' && body !== null && 'method' in body && typeof body.method === 'string'
    ? body.method
    : undefined;

/**
 * Starts listening and resolves with the live `requests` and `calls` arrays, which keep growing as
 * clients connect.
 */
export async function startMcpHttpDouble(options: McpHttpDoubleOptions = {}): Promise<McpHttpDouble> {
  const requests: RecordedMcpRequest[] = [];
  const calls: McpHttpDouble['calls'] = [];
  const sockets = new Set<Socket>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const record: RecordedMcpRequest = { method: request.method ?? '' };
    if (request.headers.authorization !== undefined) record.authorization = request.headers.authorization;
    requests.push(record);
    // This consumes the request stream, which is why the parsed body is handed to handleRequest
    // below. Other methods leave the stream unread.
    const body = request.method === 'POST' ? await readBody(request) : undefined;
    const rpcMethod = rpcMethodOf(body);
    if (rpcMethod !== undefined) record.rpcMethod = rpcMethod;
    // The path is checked before the token, so a wrong path gives 404 even without authorization.
    // Both refusals happen after recording.
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/mcp') {
      record.status = 404;
      response.writeHead(404).end('Not found');
      return;
    }
    if (options.token !== undefined && request.headers.authorization !== `Bearer ${options.token}`) {
      record.status = 401;
      response.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      return;
    }
    if (options.startGate && rpcMethod === 'initialize') await options.startGate();
    // The client may have left while the body was read or the gate was pending; no server is built
    // for it then.
    if (response.destroyed) return;
    // Stateless: a server and a transport for each request.
    const server = createDoubleServer({
      name: 'mcp-http-double',
      environment: {},
      // Breaks off this one response instead of ending the process, so the double can still take
      // further requests.
      crash: () => response.destroy(),
      onCall: (tool, input) => calls.push({ tool, input }),
    });
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    // Registered before the request is handled, so the pair made for this request is closed even
    // if the client leaves during a tool call.
    response.once('close', () => {
      void transport.close();
      void server.close();
    });
    // The server must be attached to the transport first, since handleRequest passes messages on
    // to it.
    await server.connect(transport);
    await transport.handleRequest(request, response, body);
    record.status = response.statusCode;
  }

  const http = createServer((request, response) => {
    handle(request, response).catch((error: Error) => {
      // Once headers are out the status can't change, and a second `writeHead` would throw.
      if (!response.headersSent) response.writeHead(500).end(error.message);
    });
  });
  // Tracks open connections so that close can destroy them.
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        // `http.close` waits for open connections, and a call to `slow_tool` would keep one open
        // without end, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        http.close(() => resolve());
      }),
  };
}
