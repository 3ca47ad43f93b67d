import type { ToolDefinition, ToolInput } from '../../core/agents/agent-tools';
import type { ConnectorSummary } from '../../core/agents/agent-session-state';
import type { StepOutcome } from '../../core/agents/tool-results';

/** The connections to the user's connectors for one task. */
export interface ConnectorSession {
  /** Offered to the model after the local tools. */
  tools: ToolDefinition[];
  /** One text per connector that could not be used. */
  problems: string[];
  labelFor(qualifiedName: string): string | undefined;
  call(qualifiedName: string, input: ToolInput): Promise<StepOutcome>;
  close(): Promise<void>;
}

/** What the agent session asks of the user's connectors. */
export interface AgentConnectors {
  list(): Promise<ConnectorSummary[]>;
  openSession(): Promise<ConnectorSession>;
}

/** What the agent session asks of the browsers' profiles. */
export interface AgentBrowserProfiles {
  /** Every profile in words for the model. */
  describeForModel(): Promise<string>;
  /** Opens a browser window in a profile; a problem text when it could not. */
  open(browser: string, profileDirectory: string, url: string | undefined): Promise<string | undefined>;
}

export const NO_PROFILES_TEXT = 'No Chrome, Edge or Brave profiles were found on this computer.';

/** Until connectors exist: none, and a session that offers nothing. */
export const NO_CONNECTORS: AgentConnectors = {
  list: async () => [],
  openSession: async () => ({
    tools: [],
    problems: [],
    labelFor: () => undefined,
    call: async (name) => ({ kind: 'error', message: `No connector tool called ${name}.` }),
    close: async () => undefined,
  }),
};

/** Until browser profiles are read: none to list, none to open. */
export const NO_BROWSER_PROFILES: AgentBrowserProfiles = {
  describeForModel: async () => NO_PROFILES_TEXT,
  open: async () => NO_PROFILES_TEXT,
};
