/** A task's connections: failures in words, the tools offered under unique names, results as text. */
import { qualifiedToolName, type ToolDefinition } from '../agents/agent-tools';
import type { ConnectorConfig } from './connector-drafts';

export const CONNECT_TIMEOUT_MILLISECONDS = 30_000;
export const CALL_TIMEOUT_MILLISECONDS = 120_000;
export const MAXIMUM_RESULT_CHARACTERS = 20_000;
const MESSAGE_CHARACTERS = 200;

export const SESSION_TEXTS = {
  noToolListWhenAdding: "It connected but didn't list its tools.",
  noToolList: 'No tool list.',
  callTimedOut: "The connector didn't answer within 2 minutes.",
  image: "[The tool returned an image, which isn't shown.]",
  noOutput: '(no output)',
} as const;

export const startTimedOutText = (name: string) => `${name} didn't start within 30 seconds.`;
export const unknownToolText = (name: string) => `No connector tool called ${name}.`;

const REFUSED = /401|403|unauthori[sz]ed|forbidden/i;

/** Why a connector could not be used, in words for the user and the model. */
export function describeConnectError(config: ConnectorConfig, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('ENOENT'))
    return `Couldn't find "${config.kind === 'command' ? config.command : ''}". Is it installed?`;
  if (REFUSED.test(message)) return `${config.name} refused the connection. Check the access token.`;
  return `Couldn't connect to ${config.name}: ${Array.from(message).slice(0, MESSAGE_CHARACTERS).join('')}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function contentText(item: unknown): string {
  if (!isRecord(item)) return '';
  switch (item.type) {
    case 'text':
      return textOf(item.text);
    case 'image':
      return SESSION_TEXTS.image;
    case 'resource': {
      const resource = isRecord(item.resource) ? item.resource : {};
      return typeof resource.text === 'string' ? resource.text : `[Resource ${textOf(resource.uri)}]`;
    }
    case 'resource_link':
      return `[Link: ${textOf(item.uri)}]`;
    default:
      return '';
  }
}

/** A tool result's content as the text the model reads, cut to the maximum. */
export function summariseToolResultContent(
  content: readonly unknown[],
  maximum: number = MAXIMUM_RESULT_CHARACTERS,
): string {
  const text = content
    .map(contentText)
    .filter((part) => part !== '')
    .join('\n\n');
  if (text === '') return SESSION_TEXTS.noOutput;
  if (text.length <= maximum) return text;
  return `${text.slice(0, maximum)}\n[…cut: the result was ${text.length} characters]`;
}

/** A tool as a server lists it. */
export interface ListedTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: { title?: string };
}

/** Where a qualified name leads: which connector (by its place in the list), which tool, its label. */
export interface ToolRoute {
  connectorIndex: number;
  toolName: string;
  label: string;
}

/**
 * The tools offered to the model, connector by connector in list order and each server's tools in
 * its order; a qualified name already taken keeps its first tool.
 */
export function planConnectorTools(connectors: readonly { name: string; tools: readonly ListedTool[] }[]): {
  definitions: ToolDefinition[];
  routes: Map<string, ToolRoute>;
} {
  const definitions: ToolDefinition[] = [];
  const routes = new Map<string, ToolRoute>();
  connectors.forEach((connector, connectorIndex) => {
    for (const tool of connector.tools) {
      const name = qualifiedToolName(connector.name, tool.name);
      if (routes.has(name)) continue;
      const title = tool.title ?? tool.annotations?.title ?? tool.name;
      routes.set(name, { connectorIndex, toolName: tool.name, label: `${connector.name}: ${title}` });
      definitions.push({
        name,
        description: `[${connector.name}] ${tool.description ?? tool.name}`,
        input_schema: tool.inputSchema ?? { type: 'object', properties: {} },
      });
    }
  });
  return { definitions, routes };
}
