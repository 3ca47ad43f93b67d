/*
 * Stores the user's connectors and opens connections to them for agents. Adding one checks the
 * draft, seals its secrets, connects once to count its tools, and only then writes the file.
 * Writes pass through a single queue and replace the whole file, while reads go straight to disk,
 * so no list is cached between calls. A session connects to every usable connector at the same
 * time, turns failures into problem texts, and routes tool calls by name to the right connection
 * until it is closed.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, open, readFile, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { ToolInput } from '../../core/agents/agent-tools';
import type { SecureStorageService } from '../platform/port';
import type { StepOutcome } from '../../core/agents/tool-results';
import {
  DRAFT_TEXTS,
  hasConnectorNamed,
  macosSearchPath,
  parseConnectorDraft,
  summarizeConnector,
  type ConnectorConfig,
  type ConnectorDraft,
  type ConnectorSummary,
} from '../../core/connectors/connector-drafts';
import {
  CALL_TIMEOUT_MILLISECONDS,
  CONNECT_TIMEOUT_MILLISECONDS,
  describeConnectError,
  planConnectorTools,
  SESSION_TEXTS,
  startTimedOutText,
  summariseToolResultContent,
  unknownToolText,
  type ListedTool,
} from '../../core/connectors/connector-sessions';
import {
  CONNECTORS_FILE_NAME,
  fileEntryOf,
  hasSecrets,
  parseConnectorsFile,
  sealedSecretsText,
  secretsText,
  serialiseConnectorsFile,
  withOpenedSecrets,
  type FileEntry,
  type StoredConnector,
} from '../../core/connectors/connectors-file';
import type { AgentConnectors, ConnectorSession } from '../agents/agent-plugins';
import {
  CallTimedOut,
  startMcpConnection,
  type McpConnection,
  type McpConnectionStart,
} from './mcp-connection';

/** What the connectors need of the system's secure storage (the port's `secureStorage`). */

export const NO_SECURE_STORAGE_TEXT = "This computer can't store the connector's secrets securely.";
export const UNREADABLE_FILE_TEXT =
  "Your connectors file can't be read or put aside, so nothing new is saved.";
export const UNREADABLE_SUFFIX = '.unreadable';
/**
 * Bounds the search for a free name; once that many copies exist, saving fails instead of
 * overwriting one.
 */
const MAXIMUM_UNREADABLE_COPIES = 20;

/** Why a saved connector is not used; the user adds it again. */
export type UnusableReason = 'in-the-clear' | 'locked';

const UNUSABLE_DETAIL: Readonly<Record<UnusableReason, string>> = {
  'in-the-clear': 'Not used: its secrets were stored without encryption. Remove it and add it again.',
  locked: "Not used: its secrets can't be unlocked on this computer. Remove it and add it again.",
};
const unusableProblem = (name: string, reason: UnusableReason) =>
  reason === 'in-the-clear'
    ? `${name} isn't used: its secrets were stored without encryption. Remove it and add it again.`
    : `${name} isn't used: its secrets can't be unlocked on this computer. Remove it and add it again.`;

export type AddResult = { ok: true; toolCount: number } | { ok: false; error: string };

export interface Connectors extends AgentConnectors {
  list(): Promise<ConnectorSummary[]>;
  add(draft: ConnectorDraft): Promise<AddResult>;
  remove(id: string): Promise<void>;
  openSession(): Promise<ConnectorSession>;
}

export interface ConnectorLimits {
  connectMilliseconds: number;
  listMilliseconds: number;
  callMilliseconds: number;
}

export interface ConnectorsDependencies {
  dataFolder: string;
  secrets: SecureStorageService;
  clientVersion: string;
  /** process.platform: macOS gets the extra program folders on PATH. */
  platform: string;
  environment: Readonly<Record<string, string | undefined>>;
  /** Shorter limits for tests; the real ones otherwise. */
  limits?: Partial<ConnectorLimits>;
  startConnection?: (config: ConnectorConfig) => McpConnectionStart;
  randomId?: () => string;
  log?: (line: string) => void;
}

/**
 * An unusable connector keeps its stored form, so it can still be listed, named and removed.
 */
type Loaded =
  | { kind: 'usable'; config: ConnectorConfig }
  | { kind: 'unusable'; stored: StoredConnector; reason: UnusableReason };

interface FileState {
  entries: FileEntry[];
  /** The file is there but isn't a list of connectors: it is put aside before anything is written. */
  isMalformed: boolean;
}

/**
 * A class of its own, so add can show the limit's message as it is and describe other failures
 * differently.
 */
class TimeLimitReached extends Error {}

/** Settles like `work`, or fails with `message` once `milliseconds` pass, calling `onLimit` then. */
function within<T>(work: Promise<T>, milliseconds: number, message: string, onLimit: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // onLimit runs before the rejection, so the work is already being given up when the caller
    // hears of it. If the work settles later, its handlers still run but change nothing, and a
    // late failure doesn't surface as an unhandled rejection.
    const timer = setTimeout(() => {
      onLimit();
      reject(new TimeLimitReached(message));
    }, milliseconds);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The user's connectors: kept in connectors.json (owner-only, secrets sealed), checked by connecting
 * once when added, and connected all at once for each task. The file is read on every operation;
 * changes to it run one at a time, each on the file as it is then.
 */
export function createConnectors(dependencies: ConnectorsDependencies): Connectors {
  const { secrets, environment } = dependencies;
  const filePath = join(dependencies.dataFolder, CONNECTORS_FILE_NAME);
  // The overrides are spread last, so a test can shorten one limit and keep the others.
  const limits: ConnectorLimits = {
    connectMilliseconds: CONNECT_TIMEOUT_MILLISECONDS,
    listMilliseconds: CONNECT_TIMEOUT_MILLISECONDS,
    callMilliseconds: CALL_TIMEOUT_MILLISECONDS,
    ...dependencies.limits,
  };
  const randomId = dependencies.randomId ?? randomUUID;
  const log = dependencies.log ?? (() => undefined);
  // Worked out once, at creation; later changes to the environment have no effect on it.
  const searchPath =
    dependencies.platform === 'darwin'
      ? macosSearchPath(environment.PATH, environment.HOME ?? homedir())
      : environment.PATH;
  const startConnection =
    dependencies.startConnection ??
    ((config: ConnectorConfig) =>
      startMcpConnection(config, { clientVersion: dependencies.clientVersion, searchPath }));

  // The tail of the queue of file changes: each new change waits for the one before it.
  let changes: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(change: () => Promise<T>): Promise<T> {
    // Passed as both handlers, so a change runs whether the one before it succeeded or failed. The
    // caller gets run with its error, while the tail swallows it and can never reject.
    const run = changes.then(change, change);
    changes = run.catch(() => undefined);
    return run;
  }

  async function readFileState(): Promise<FileState> {
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      // A missing file is simply an empty list. Any other read error, such as a lack of
      // permission, marks the file malformed, so save moves it aside instead of replacing entries
      // nobody could read.
      return { entries: [], isMalformed: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
    }
    const contents = parseConnectorsFile(text);
    return contents.kind === 'entries'
      ? { entries: contents.entries, isMalformed: false }
      : { entries: [], isMalformed: true };
  }

  async function unseal(stored: StoredConnector): Promise<Loaded> {
    const { secrets: sealed } = stored;
    // Secrets kept in the clear are refused outright, without trying to use them.
    if (sealed.kind === 'clear') return { kind: 'unusable', stored, reason: 'in-the-clear' };
    let opened: string | undefined;
    if (sealed.kind === 'sealed') {
      try {
        // Fails when the secrets can't be opened on this computer; the connector is then reported
        // as locked and the others still load.
        opened = await secrets.open(Buffer.from(sealed.base64, 'base64'));
      } catch {
        return { kind: 'unusable', stored, reason: 'locked' };
      }
    }
    // opened stays undefined for an entry with nothing sealed. When the secrets don't fit the
    // stored connector there is no config, and it counts as locked too.
    const config = withOpenedSecrets(stored, opened);
    return config ? { kind: 'usable', config } : { kind: 'unusable', stored, reason: 'locked' };
  }

  // Entries that aren't recognised as connectors are passed over here, but they stay in the file,
  // because changes write back the raw entries.
  const unsealAll = (entries: readonly FileEntry[]) =>
    Promise.all(entries.flatMap((entry) => (entry.kind === 'connector' ? [unseal(entry.stored)] : [])));

  async function load(): Promise<Loaded[]> {
    return unsealAll((await readFileState()).entries);
  }

  // Unusable connectors have names too, so a new one can't take the name of one that is locked.
  const nameOf = (item: Loaded) => (item.kind === 'usable' ? item.config.name : item.stored.name);

  /** Every entry replaced at once: a new file beside the old one, owner-only, then renamed over it. */
  async function save(entries: readonly unknown[], wasMalformed: boolean): Promise<void> {
    await mkdir(dependencies.dataFolder, { recursive: true });
    // Checked again because the file may have gone since it was read; then there is nothing to put
    // aside.
    if (wasMalformed && existsSync(filePath)) {
      const aside = freeAsidePath();
      if (aside === undefined) throw new Error(UNREADABLE_FILE_TEXT);
      await rename(filePath, aside).catch(() => {
        throw new Error(UNREADABLE_FILE_TEXT);
      });
      log(`[connectors] ${CONNECTORS_FILE_NAME} could not be read; moved it to ${basename(aside)}`);
    }
    // One fixed name is enough because save is only called inside oneAtATime; two saves at once
    // would write over each other's file.
    const temporaryPath = `${filePath}.tmp`;
    const file = await open(temporaryPath, 'w', 0o600);
    try {
      // A file left from before keeps its mode on open: it is made owner-only all the same.
      await file.chmod(0o600);
      await file.writeFile(serialiseConnectorsFile(entries), 'utf8');
      // Flushed to disk before the rename, so a crash can't leave the real name pointing at
      // contents not yet written.
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporaryPath, filePath);
    await chmod(filePath, 0o600);
  }

  // Tries connectors.json's path with .unreadable first, then .unreadable-2, up to .unreadable-20,
  // and returns undefined when all are taken.
  function freeAsidePath(): string | undefined {
    for (let copy = 1; copy <= MAXIMUM_UNREADABLE_COPIES; copy++) {
      const candidate = filePath + UNREADABLE_SUFFIX + (copy === 1 ? '' : `-${copy}`);
      if (!existsSync(candidate)) return candidate;
    }
    return undefined;
  }

  /** The secrets as the file keeps them; nothing to seal with leaves a connector with secrets unsaved. */
  async function sealedSecretsOf(
    config: ConnectorConfig,
  ): Promise<{ ok: true; text: string } | { ok: false }> {
    // Without secure storage, only a connector that has no secrets can go on.
    if (!(await secrets.isAvailable())) return hasSecrets(config) ? { ok: false } : { ok: true, text: '' };
    const sealed = await secrets.seal(secretsText(config));
    return { ok: true, text: sealedSecretsText(Buffer.from(sealed).toString('base64')) };
  }

  /** Connects within the limit; given up and closed when it takes longer. */
  function connect(config: ConnectorConfig): Promise<McpConnection> {
    const start = startConnection(config);
    // On the limit, start.abandon gives up the attempt; there is no connection yet that a caller
    // could close.
    return within(start.connected, limits.connectMilliseconds, startTimedOutText(config.name), start.abandon);
  }

  async function listTools(connection: McpConnection, message: string): Promise<ListedTool[]> {
    // The signal lets the limit cancel the request itself, not just stop waiting for it. The
    // connection stays open, and closing it is up to the caller.
    const abort = new AbortController();
    return within(connection.listTools(abort.signal), limits.listMilliseconds, message, () => abort.abort());
  }

  /** Connects once, lists the tools, closes: how many tools it has. */
  async function check(config: ConnectorConfig): Promise<number> {
    const connection = await connect(config);
    try {
      return (await listTools(connection, SESSION_TEXTS.noToolListWhenAdding)).length;
    } finally {
      // Closed whether listing worked or not, since this connection serves only the check.
      await connection.close();
    }
  }

  async function add(draft: ConnectorDraft): Promise<AddResult> {
    const parsed = parseConnectorDraft(draft, randomId());
    if (!parsed.ok) return parsed;
    const config = parsed.value;
    // An early look outside the queue, to avoid starting a connector whose name is taken. The
    // check inside the queue is the one that decides.
    if (hasConnectorNamed((await load()).map(nameOf), config.name))
      return { ok: false, error: DRAFT_TEXTS.duplicate };
    let sealedSecrets: string;
    let toolCount: number;
    try {
      // Sealed before anything starts: without secure storage nothing runs and nothing is written.
      const sealed = await sealedSecretsOf(config);
      if (!sealed.ok) return { ok: false, error: NO_SECURE_STORAGE_TEXT };
      sealedSecrets = sealed.text;
      // Connecting can take as long as both limits together, so it happens outside the queue and
      // doesn't hold up other changes.
      toolCount = await check(config);
    } catch (error) {
      // The limit's message is already written for the user; other errors are put into words with
      // the help of the config.
      if (error instanceof TimeLimitReached) return { ok: false, error: error.message };
      return { ok: false, error: describeConnectError(config, error) };
    }
    // The list as it is now: what changed during the check stays, and the name is checked again.
    return oneAtATime(async () => {
      const state = await readFileState();
      const current = await unsealAll(state.entries);
      if (hasConnectorNamed(current.map(nameOf), config.name))
        return { ok: false, error: DRAFT_TEXTS.duplicate };
      try {
        // Existing entries go back as they were read, so unusable and unrecognised ones survive an
        // addition. A malformed file yields no entries, so the new file then holds only this
        // connector.
        await save(
          [...state.entries.map((entry) => entry.raw), fileEntryOf(config, sealedSecrets)],
          state.isMalformed,
        );
      } catch (error) {
        return { ok: false, error: describeConnectError(config, error) };
      }
      log(`[connectors] added ${config.name} (${toolCount} tools)`);
      return { ok: true, toolCount };
    });
  }

  async function remove(id: string): Promise<void> {
    await oneAtATime(async () => {
      const state = await readFileState();
      const kept = state.entries.filter((entry) => !(entry.kind === 'connector' && entry.stored.id === id));
      // An unknown id changes nothing, so the file isn't rewritten, and a malformed one isn't put
      // aside either.
      if (kept.length === state.entries.length) return;
      await save(
        kept.map((entry) => entry.raw),
        state.isMalformed,
      );
    });
  }

  async function openSession(): Promise<ConnectorSession> {
    const loaded = await load();
    // Each attempt catches its own connection and listing errors, so one broken connector becomes
    // a problem text while the rest stay usable.
    const attempts = await Promise.all(
      loaded.map(
        async (item): Promise<{ problem: string } | { connection: McpConnection; tools: ListedTool[] }> => {
          if (item.kind === 'unusable') return { problem: unusableProblem(item.stored.name, item.reason) };
          let connection: McpConnection | undefined;
          try {
            connection = await connect(item.config);
            return { connection, tools: await listTools(connection, SESSION_TEXTS.noToolList) };
          } catch (error) {
            // Set only when connecting worked and listing then failed; otherwise there is nothing
            // to close.
            await connection?.close();
            return { problem: describeConnectError(item.config, error) };
          }
        },
      ),
    );
    const problems: string[] = [];
    const working: { name: string; tools: ListedTool[]; connection: McpConnection }[] = [];
    // Attempts are in the order of loaded, so index finds the name. Positions in working differ:
    // if the first of two connectors fails, the second is loaded[1] but working[0].
    attempts.forEach((attempt, index) => {
      if ('problem' in attempt) problems.push(attempt.problem);
      else working.push({ name: nameOf(loaded[index] as Loaded), ...attempt });
    });
    // Each route's connectorIndex counts within working, so that array must keep its order for as
    // long as the session lives.
    const { definitions, routes } = planConnectorTools(working);

    return {
      tools: definitions,
      problems,
      labelFor: (name) => routes.get(name)?.label,
      async call(name: string, input: ToolInput): Promise<StepOutcome> {
        const route = routes.get(name);
        const connection = route && working[route.connectorIndex]?.connection;
        // A name the plan doesn't know is answered with an error outcome and reaches no connector.
        if (!route || !connection) return { kind: 'error', message: unknownToolText(name) };
        try {
          const result = await connection.callTool(route.toolName, { ...input }, limits.callMilliseconds);
          const text = summariseToolResultContent(result.content);
          // A tool that reports its own failure still returns normally; its text is passed on as
          // an error outcome.
          return result.isError ? { kind: 'error', message: text } : { kind: 'ok', text };
        } catch (error) {
          // Failed calls come back as outcomes instead of being thrown, so the agent's task can go
          // on with the message.
          if (error instanceof CallTimedOut) return { kind: 'error', message: SESSION_TEXTS.callTimedOut };
          return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
        }
      },
      async close() {
        // Connectors that failed to open were closed during their attempt, so only the working
        // ones are left to close.
        await Promise.all(working.map(({ connection }) => connection.close()));
      },
    };
  }

  return {
    list: async () =>
      (await load()).map((item) =>
        item.kind === 'usable'
          ? summarizeConnector(item.config)
          : {
              id: item.stored.id,
              name: item.stored.name,
              kind: item.stored.kind,
              detail: UNUSABLE_DETAIL[item.reason],
            },
      ),
    add,
    remove,
    openSession,
  };
}
