/*
 * Builds the agent session out of the application's platform services and returns it with its
 * shutdown. It first works out what the machine offers, then creates the audit log and screen
 * capturer, and hands the session small functions that reach the platform when they are called.
 * The development task needs the finished session, while the session needs a state callback from
 * the beginning; a shared list of listeners, extended at the end, connects the two.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentPlatform, AgentState } from '../../core/agents/agent-session-state';
import type { BackendClient } from '../backend/backend-client';
import { createScreenCapturer } from '../capture/screen-capture';
import { createDevelopmentAgentTask } from '../development/development-agent-task';
import type { OverlayManager } from '../overlay/overlays';
import type { Platform } from '../platform/port';
import {
  NO_BROWSER_PROFILES,
  NO_CONNECTORS,
  type AgentBrowserProfiles,
  type AgentConnectors,
} from './agent-plugins';
import { createAgentSession, type AgentSession } from './agent-session';
import { AUDIT_LOG_FILE_NAME, createAuditLog } from './audit-log';
import { startComputerControl } from './computer-control';
import { helperLaunch } from './helper-location';
import { hideOwnWindows } from './own-windows';

export interface AgentServicesOptions {
  platform: Platform;
  environment: Readonly<Record<string, string | undefined>>;
  backend: Pick<BackendClient, 'agentTurn'>;
  overlays: OverlayManager;
  dataFolder: string;
  /** Until they exist: none. */
  connectors?: AgentConnectors;
  browserProfiles?: AgentBrowserProfiles;
  /** QUILLMERE_DEV_AGENT_CONNECTOR: done before the development task starts. */
  prepareDevelopmentTask?: () => Promise<void>;
  /** QUILLMERE_DEV_SNAPSHOT: the agents window's picture after the development task. */
  saveDevelopmentSnapshot?: () => Promise<void>;
  onState(state: AgentState): void;
  onActive(isActive: boolean): void;
  focusAgentsWindow(): void;
  quit(): void;
  isDebug: boolean;
  log: (line: string) => void;
}

export interface AgentServices {
  session: AgentSession;
  shutdown(): Promise<void>;
  stopDevelopmentSwitches(): void;
}

/** What the machine offers the agent: macOS, Windows, and the stand-in on Linux with its own helper. */
export function agentPlatformOf(host: string, platform: string) {
  // Anything but macOS and Windows becomes "other", Linux included.
  const agentPlatform: AgentPlatform = platform === 'darwin' || platform === 'win32' ? platform : 'other';
  // For host "chromium" on "linux" this is true although `agentPlatform` is "other"; with a
  // different host on Linux it is false.
  const isComputerAvailable = agentPlatform !== 'other' || (host === 'chromium' && platform === 'linux');
  return {
    agentPlatform,
    isComputerAvailable,
    // The Linux helper presses Control for "ctrl" and Super for "cmd": the model is told it works
    // on Windows, whose shortcuts are Control's, rather than on macOS, whose are Command's.
    turnPlatform: platform === 'darwin' ? ('macos' as const) : ('windows' as const),
    followsFrontWindow: platform !== 'win32',
  };
}

/** The agent session with its helper, audit log and development switches. */
export function createAgentServices(options: AgentServicesOptions): AgentServices {
  const { platform, environment, log } = options;
  const { app } = platform;
  const facts = agentPlatformOf(app.host, app.platform);
  // Undefined where computer use is not available. The session then refuses it for each task, so
  // `startComputerControl` below is not reached without a launch.
  const launch = facts.isComputerAvailable
    ? helperLaunch({
        platform: app.platform,
        isInstalledBuild: app.isInstalledBuild,
        applicationFolder: app.applicationFolder,
        helperProgramPath: (name) => app.helperProgramPath(name),
        nodePath: process.execPath,
      })
    : undefined;
  const auditLog = createAuditLog({ path: join(options.dataFolder, AUDIT_LOG_FILE_NAME) });
  const capture = createScreenCapturer({
    screens: platform.screens,
    screenCapture: platform.screenCapture,
    log,
  });

  // The development switch hears every state too, once it exists.
  const stateListeners: ((state: AgentState) => void)[] = [options.onState];
  const session = createAgentSession({
    backend: options.backend,
    overlays: options.overlays,
    connectors: options.connectors ?? NO_CONNECTORS,
    browserProfiles: options.browserProfiles ?? NO_BROWSER_PROFILES,
    screens: platform.screens,
    capture,
    // Called once for each task that may use the computer, so each of them gets its own helper and
    // takeover callback.
    startComputerControl: (onTakeover) =>
      startComputerControl(
        {
          launch,
          fileExists: existsSync,
          // Two opposite conversions between physical screen pixels and the device-independent
          // points of the window system; they differ wherever a display is scaled.
          toPhysical: (point) => platform.screens.dipToScreenPoint(point),
          toDips: (point) => platform.screens.screenToDipPoint(point),
          hasFrontWindow: app.platform !== 'win32',
          log,
        },
        onTakeover,
      ),
    auditLog,
    platform: facts.agentPlatform,
    isComputerAvailable: facts.isComputerAvailable,
    turnPlatform: facts.turnPlatform,
    followsFrontWindow: facts.followsFrontWindow,
    onState: (state) => {
      // Reads the list at each change, so a listener added after the session was created hears the
      // states that follow.
      for (const listener of stateListeners) listener(state);
    },
    // The windows are listed at the moment of hiding, so those opened since startup are included.
    hideOwnWindows: () => hideOwnWindows(platform.windows.all()),
    onActive: options.onActive,
    focusAgentsWindow: options.focusAgentsWindow,
    log,
  });

  // The two on/off switches take effect only for the exact value "1"; "true" or "yes" leaves them
  // off.
  const developmentTask = createDevelopmentAgentTask({
    task: environment.QUILLMERE_DEV_AGENT_TASK,
    mayUseComputer: environment.QUILLMERE_DEV_AGENT_COMPUTER === '1',
    isAutoApprove: environment.QUILLMERE_DEV_AUTO_APPROVE === '1',
    session,
    openAgentsWindow: options.focusAgentsWindow,
    ...(options.prepareDevelopmentTask ? { prepare: options.prepareDevelopmentTask } : {}),
    ...(options.saveDevelopmentSnapshot ? { saveSnapshot: options.saveDevelopmentSnapshot } : {}),
    quit: options.quit,
    log,
  });
  // Happens in the same synchronous stretch as the session's creation. The session's own first
  // connector refresh publishes only after an await, so this listener hears that state too.
  stateListeners.push(developmentTask.onState);

  return {
    session,
    async shutdown() {
      // The order matters: stopping a task still adds entries to the audit log, so the log is
      // waited for only after the session has released everything.
      await session.shutdown();
      await auditLog.whenWritten();
    },
    stopDevelopmentSwitches: () => developmentTask.stop(),
  };
}
