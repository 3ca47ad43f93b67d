import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AgentState } from '../../core/agents/agent-session-state';
import { isTaskRunning } from '../../core/agents/agents-window';
import { BRIDGE_TABLE } from '../../shared/bridge-table';
import type { AgentsRequest } from '../../shared/validators/agents-requests';
import { fromWindow, serveRequest } from '../bridges/message-serving';
import { pushTo } from '../bridges/page-pushes';
import type { Connectors } from '../connectors/connectors';
import type { FileManagerService, WindowHandle, WindowService } from '../platform/port';
import type { AgentSession } from './agent-session';

export const AGENTS_WINDOW = {
  width: 520,
  height: 760,
  minimumWidth: 400,
  minimumHeight: 480,
  title: 'Quillmere · Agents',
  backgroundColor: '#111111',
  windowButtons: { x: 14, y: 16 },
} as const;

/** What a served request answers: the state, or the failure of an add. */
export type AgentsAnswer = AgentState | { error: string };

export interface AgentsWindowDependencies {
  windows: WindowService;
  session: Pick<
    AgentSession,
    'getState' | 'isRunning' | 'start' | 'stop' | 'followUp' | 'answer' | 'refreshConnectors' | 'auditLogPath'
  >;
  connectors: Pick<Connectors, 'add' | 'remove'>;
  fileManager: FileManagerService;
  isContentProtected: boolean;
  log: (line: string) => void;
}

export interface AgentsWindow {
  /** Creates the window, or shows and focuses the one there is. */
  open(): void;
  pushState(state: AgentState): void;
  setContentProtection(isProtected: boolean): void;
  /** A PNG of the window's page at the path; fails when no window is open. */
  captureToFile(path: string): Promise<void>;
  /** The open window, if any. */
  current(): WindowHandle | undefined;
}

/**
 * The agents window: at most one, made when it is first asked for, shown once its page has
 * loaded, forgotten when closed. Its requests reach the agent session and the connectors only from
 * its own page, and each answers with the session's state.
 */
export function createAgentsWindow(dependencies: AgentsWindowDependencies): AgentsWindow {
  const { windows, session, connectors, log } = dependencies;
  let window: WindowHandle | undefined;
  let isContentProtected = dependencies.isContentProtected;
  // A page that loads while a task works the mouse and keyboard waits to show until it pauses or
  // ends: it would cover the application the task works in and take its keyboard.
  let isShowWaiting = false;
  const isWorkingTheComputer = (state: AgentState) =>
    isTaskRunning(state.status) && state.allowComputer && state.pendingApproval?.mode !== 'paused';

  async function handle(request: AgentsRequest): Promise<AgentsAnswer> {
    switch (request.kind) {
      case 'get-state':
        await session.refreshConnectors();
        break;
      case 'start':
        session.start(request.task, request.allowComputer);
        break;
      case 'stop':
        session.stop();
        break;
      case 'follow-up':
        session.followUp(request.text);
        break;
      case 'answer':
        session.answer(request.id, request.answer, request.text);
        break;
      case 'add-connector': {
        const added = await connectors.add(request.draft);
        await session.refreshConnectors();
        if (!added.ok) return { error: added.error };
        break;
      }
      case 'remove-connector':
        // A running task holds its connections: the list changes only between tasks.
        if (session.isRunning()) break;
        await connectors.remove(request.id);
        await session.refreshConnectors();
        break;
      case 'open-log': {
        const path = session.auditLogPath;
        if (existsSync(path)) dependencies.fileManager.revealFile(path);
        else dependencies.fileManager.openFolder(dirname(path));
        break;
      }
    }
    return session.getState();
  }

  serveRequest(windows, BRIDGE_TABLE.agents.requests.request, {
    isSenderAllowed: fromWindow(() => window),
    handle: (request) => handle(request),
    neutral: () => undefined,
  });

  function create(): WindowHandle {
    const created = windows.createSecureWindow({
      page: 'agents',
      width: AGENTS_WINDOW.width,
      height: AGENTS_WINDOW.height,
      minimumWidth: AGENTS_WINDOW.minimumWidth,
      minimumHeight: AGENTS_WINDOW.minimumHeight,
      title: AGENTS_WINDOW.title,
      backgroundColor: AGENTS_WINDOW.backgroundColor,
      hiddenTitleBarButtonsAt: AGENTS_WINDOW.windowButtons,
      isContentProtected,
      show: false,
    });
    created.onClosed(() => {
      if (window === created) window = undefined;
    });
    created.load().then(
      () => {
        if (created !== window) return;
        if (isWorkingTheComputer(session.getState())) isShowWaiting = true;
        else created.show();
      },
      (error: Error) => log(`[agents] the agents page did not load: ${error.message}`),
    );
    return created;
  }

  return {
    open() {
      if (window && !window.isDestroyed()) {
        isShowWaiting = false;
        window.show();
        window.focus();
        return;
      }
      window = create();
    },
    pushState(state) {
      if (!window || window.isDestroyed()) return;
      pushTo(window, 'agents', 'onState', state);
      // Shown as the task's hidden windows are shown again: without taking the focus.
      if (isShowWaiting && !isWorkingTheComputer(state)) {
        isShowWaiting = false;
        window.showInactive();
      }
    },
    setContentProtection(isProtected) {
      isContentProtected = isProtected;
      if (window && !window.isDestroyed()) window.setContentProtection(isProtected);
    },
    async captureToFile(path) {
      if (!window || window.isDestroyed()) throw new Error('The agents window is not open.');
      await writeFile(path, await window.capturePage());
    },
    current: () => window,
  };
}
