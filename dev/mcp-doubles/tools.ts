// The scripted tools both MCP doubles offer, built with the SDK's server side: plain ones, one that
// sends (sensitive by its name), one that never answers, one that fails, images, long and mixed
// results, and one that reads the server's own environment (to see settings and PATH arrive).
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

/** A one-pixel PNG. */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export interface DoubleToolOptions {
  /** The server's name in its answer to initialize. */
  name: string;
  /** Read by read_setting. */
  environment: Readonly<Record<string, string | undefined>>;
  /** crash: what ends the server. */
  crash: () => void;
  /** Every call, in order: the tool and its arguments. */
  onCall?: (tool: string, input: Record<string, unknown>) => void;
}

const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });

export function createDoubleServer(options: DoubleToolOptions): McpServer {
  const server = new McpServer({ name: options.name, version: '1.0.0' });
  const called = (tool: string, input: Record<string, unknown>) => options.onCall?.(tool, input);

  server.registerTool(
    'search_notes',
    {
      title: 'Search notes',
      description: 'Finds notes that mention the query.',
      inputSchema: { query: z.string() },
    },
    async (input) => {
      called('search_notes', input);
      return text(`Found 2 notes for "${input.query}": Plans, Packing list`);
    },
  );
  server.registerTool(
    'send_message',
    {
      description: 'Sends a message to someone.',
      inputSchema: { to: z.string(), text: z.string() },
      annotations: { title: 'Send a message' },
    },
    async (input) => {
      called('send_message', input);
      return text(`Sent to ${input.to}.`);
    },
  );
  server.registerTool(
    'read_setting',
    { description: "Reads one of the server's environment variables.", inputSchema: { name: z.string() } },
    async (input) => {
      called('read_setting', input);
      return text(options.environment[input.name] ?? '(not set)');
    },
  );
  server.registerTool('slow_tool', { description: 'Never answers.' }, async () => {
    called('slow_tool', {});
    return new Promise<never>(() => undefined);
  });
  server.registerTool('failing_tool', { description: 'Always fails.' }, async () => {
    called('failing_tool', {});
    return { ...text('The notes service is down.'), isError: true };
  });
  server.registerTool('show_image', { description: 'Returns a picture.' }, async () => {
    called('show_image', {});
    return { content: [{ type: 'image' as const, data: TINY_PNG_BASE64, mimeType: 'image/png' }] };
  });
  server.registerTool(
    'long_text',
    { description: 'Returns that many characters.', inputSchema: { characters: z.number().int().min(0) } },
    async (input) => {
      called('long_text', input);
      return text('x'.repeat(input.characters));
    },
  );
  server.registerTool('mixed_result', { description: 'Returns one of every kind of content.' }, async () => {
    called('mixed_result', {});
    return {
      content: [
        { type: 'text' as const, text: 'a' },
        { type: 'text' as const, text: '' },
        { type: 'text' as const, text: 'b' },
        { type: 'resource' as const, resource: { uri: 'note://plans', text: 'The plans.' } },
        { type: 'resource_link' as const, uri: 'note://packing', name: 'Packing list' },
      ],
    };
  });
  server.registerTool('crash', { description: 'Ends the server.' }, async () => {
    called('crash', {});
    options.crash();
    return text('never seen');
  });
  return server;
}

/** How many tools the doubles offer. */
export const DOUBLE_TOOL_COUNT = 9;
