import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { ConnectorConfig } from '../../core/connectors/connector-drafts';
import type { ListedTool } from '../../core/connectors/connector-sessions';

/** One open connection to a connector's server. */
export interface McpConnection {
  /** Every page of the server's tool list. */
  listTools(signal: AbortSignal): Promise<ListedTool[]>;
  /** Fails with a `CallTimedOut` once `timeoutMilliseconds` pass (the server is told to cancel). */
  callTool(name: string, args: Record<string, unknown>, timeoutMilliseconds: number): Promise<ToolCallResult>;
  /** Ends the connection (a server process with it); never fails. */
  close(): Promise<void>;
}

export interface ToolCallResult {
  content: unknown[];
  isError: boolean;
}

export class CallTimedOut extends Error {}

/** A connection being opened: it may be given up, which closes it now and once it opens. */
export interface McpConnectionStart {
  connected: Promise<McpConnection>;
  abandon(): void;
}

export interface McpConnectionOptions {
  clientVersion: string;
  /** The PATH a command connector's program is started with, settings aside. */
  searchPath: string | undefined;
}

// Our own time limits decide; the SDK's (60 s by default) must never cut a request first.
const SDK_REQUEST_TIMEOUT_MILLISECONDS = 2_147_483_647;
const MAXIMUM_TOOL_PAGES = 100;

/**
 * The Streamable HTTP transport's errors name their status only as a number beside the message:
 * it joins the message, so that a refusal reads as one.
 */
function withStatus(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const code = (error as { code?: unknown }).code;
  if (error.message.startsWith('Streamable HTTP error') && typeof code === 'number' && code > 0)
    return new Error(`HTTP ${code}: ${error.message}`);
  return error;
}

function transportFor(config: ConnectorConfig, options: McpConnectionOptions): Transport {
  if (config.kind === 'url') {
    const headers: Record<string, string> =
      config.token === undefined ? {} : { authorization: `Bearer ${config.token}` };
    return new StreamableHTTPClientTransport(new URL(config.url), { requestInit: { headers } });
  }
  return new StdioClientTransport({
    command: config.command,
    args: [...config.args],
    env: {
      ...getDefaultEnvironment(),
      ...(options.searchPath === undefined ? {} : { PATH: options.searchPath }),
      ...config.environment,
    },
    stderr: 'ignore',
  });
}

/** Opens a connection with the SDK's client: a child process over stdio, or Streamable HTTP. */
export function startMcpConnection(
  config: ConnectorConfig,
  options: McpConnectionOptions,
): McpConnectionStart {
  const client = new Client({ name: 'Quillmere', version: options.clientVersion });
  // Transport errors also reach the pending requests, which report them; nothing more to do here.
  client.onerror = () => undefined;
  let isClosed = false;
  const close = async () => {
    if (isClosed) return;
    isClosed = true;
    await client.close().catch(() => undefined);
  };
  const connection: McpConnection = {
    async listTools(signal) {
      const tools: ListedTool[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < MAXIMUM_TOOL_PAGES; page++) {
        const answer = await client
          .listTools(cursor === undefined ? undefined : { cursor }, {
            signal,
            timeout: SDK_REQUEST_TIMEOUT_MILLISECONDS,
          })
          .catch((error: unknown) => {
            throw withStatus(error);
          });
        tools.push(...(answer.tools as ListedTool[]));
        cursor = answer.nextCursor;
        if (cursor === undefined) break;
      }
      return tools;
    },
    async callTool(name, args, timeoutMilliseconds) {
      // The SDK's own request timer is the call's limit: one timer a call, no more.
      const answer = await client
        .callTool({ name, arguments: args }, undefined, { timeout: timeoutMilliseconds })
        .catch((error: unknown) => {
          if (error instanceof McpError && error.code === ErrorCode.RequestTimeout)
            throw new CallTimedOut(error.message);
          throw withStatus(error);
        });
      return {
        content: Array.isArray(answer.content) ? (answer.content as unknown[]) : [],
        isError: answer.isError === true,
      };
    },
    close,
  };
  let transport: Transport;
  try {
    transport = transportFor(config, options);
  } catch (error) {
    return { connected: Promise.reject(withStatus(error)), abandon: () => undefined };
  }
  const connected = client.connect(transport, { timeout: SDK_REQUEST_TIMEOUT_MILLISECONDS }).then(
    () => {
      // Given up meanwhile: the late connection goes at once.
      if (isClosed) {
        void client.close().catch(() => undefined);
        throw new Error('The connection was given up.');
      }
      return connection;
    },
    async (error: unknown) => {
      await close();
      throw withStatus(error);
    },
  );
  return {
    connected,
    abandon() {
      void close();
      void transport.close().catch(() => undefined);
    },
  };
}
