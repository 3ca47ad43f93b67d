import type { AgentState } from '../../core/agents/agent-session-state';
import type { ControlBarState } from '../../core/bar/control-bar';
import type { SettingsChange } from '../../core/settings/settings';
import type { PermissionKind, StatusRecord } from '../../core/status/status';
import type { AudioEvent } from '../../shared/audio-messages';
import { BRIDGE_TABLE, type VoiceRequestAnswer } from '../../shared/bridge-table';
import type { AgentsRequest } from '../../shared/validators/agents-requests';
import type { AppRequest, AppRequestResult } from '../../shared/validators/app-requests';
import type { ControlBarAction } from '../../shared/validators/control-bar';
import type { ListenState } from '../../core/listen/listen-session';
import type { ListenRequest } from '../../shared/validators/listen-requests';
import type { AccountAction, ContentSize, VoiceRequest } from '../../shared/validators/panel';
import {
  fromAnyOfferingPage,
  fromWindow,
  serveEvent,
  serveRequest,
  type SenderRule,
} from './message-serving';
import type { ClipboardService, WindowHandle, WindowService } from '../platform/port';

/** Each page's inbound messages: who may send them, how they are checked, what a refusal answers. */

type Current = () => WindowHandle | undefined;
type Answer<T> = T | Promise<T>;

export const UNKNOWN_VOICE_REQUEST_MESSAGE = 'Unknown request';

const { audio, overlay, bar, panel, app, listen, agents } = BRIDGE_TABLE;

/** Audio events count only from the audio window. */
export function serveAudioEvents(
  windows: WindowService,
  audioWindow: Current,
  onEvent: (event: AudioEvent) => void,
): void {
  serveEvent(windows, audio.events.sendAudioEvent, {
    isSenderAllowed: fromWindow(audioWindow),
    handle: (event) => onEvent(event),
  });
}

/**
 * Copy text, for every page whose bridge has it: a text within the limit goes on the clipboard and
 * the answer carries no value; anything else is refused with a failure the page can show.
 */
export const COPY_FAILED_TEXT = 'That text could not be copied.';

export function serveCopyText(windows: WindowService, clipboard: Pick<ClipboardService, 'writeText'>): void {
  serveRequest(windows, overlay.requests.copyText, {
    isSenderAllowed: fromAnyOfferingPage,
    // Success carries no value; a refused or failed copy fails, so no page says "Copied" for it.
    handle: async (text) => {
      await clipboard.writeText(text).catch(() => {
        throw new Error(COPY_FAILED_TEXT);
      });
      return undefined;
    },
    neutral: () => {
      throw new Error(COPY_FAILED_TEXT);
    },
  });
}

export interface ControlBarRequests {
  barWindow: Current;
  getState: () => ControlBarState;
  /** Answers a notice for the bar's user when the action was not carried out (the text typed is kept). */
  runAction: (action: ControlBarAction) => Answer<string | void>;
}

/**
 * The bar's action answers with the state after it (with the notice of an action that was not
 * carried out), or the unchanged state when refused.
 */
export function serveControlBar(windows: WindowService, requests: ControlBarRequests): void {
  serveRequest(windows, bar.requests.getState, {
    isSenderAllowed: fromAnyOfferingPage,
    handle: () => requests.getState(),
    neutral: () => requests.getState(),
  });
  serveRequest(windows, bar.requests.sendAction, {
    isSenderAllowed: fromWindow(requests.barWindow),
    handle: async (action) => {
      const notice = await requests.runAction(action);
      const state = requests.getState();
      return typeof notice === 'string' ? { ...state, notice } : state;
    },
    neutral: () => requests.getState(),
  });
}

/**
 * The panel's requests. Only the operations given are served, so start-up can add them as their
 * services arrive. They are served for the panel alone: among them are quitting, turning private
 * mode off and deleting the account, which no other page may reach.
 */
export interface PanelRequests {
  isFromPanel: SenderRule;
  getStatus: () => Answer<StatusRecord>;
  quit?: () => void;
  changeSetting?: (change: SettingsChange) => Answer<void>;
  requestPermission?: (kind: PermissionKind) => Answer<void>;
  runAccountAction?: (action: AccountAction) => Answer<void>;
  /** Answers with a voice list, a preview's audio data URL or a microphone list; fails with a message. */
  runVoiceRequest?: (request: VoiceRequest) => Promise<VoiceRequestAnswer>;
  /** The shortcut recorder started (true) or stopped (false). */
  onShortcutRecording?: (isRecording: boolean) => void;
  onContentSize?: (size: ContentSize) => void;
}

export function servePanel(windows: WindowService, requests: PanelRequests): void {
  const { isFromPanel, getStatus } = requests;
  const thenStatus =
    <T>(run: (value: T) => Answer<void>) =>
    async (value: T) => {
      await run(value);
      return getStatus();
    };
  serveRequest(windows, panel.requests.getStatus, {
    isSenderAllowed: isFromPanel,
    handle: () => getStatus(),
    neutral: () => getStatus(),
  });
  const { quit, changeSetting, requestPermission, runAccountAction, runVoiceRequest } = requests;
  if (quit)
    serveRequest(windows, panel.requests.quit, {
      isSenderAllowed: isFromPanel,
      handle: () => quit(),
      neutral: () => undefined,
    });
  if (changeSetting)
    serveRequest(windows, panel.requests.changeSetting, {
      isSenderAllowed: isFromPanel,
      handle: thenStatus(changeSetting),
      neutral: () => getStatus(),
    });
  if (requestPermission)
    serveRequest(windows, panel.requests.requestPermission, {
      isSenderAllowed: isFromPanel,
      handle: thenStatus(requestPermission),
      neutral: () => getStatus(),
    });
  if (runAccountAction)
    serveRequest(windows, panel.requests.accountAction, {
      isSenderAllowed: isFromPanel,
      handle: thenStatus(runAccountAction),
      neutral: () => getStatus(),
    });
  const { onShortcutRecording, onContentSize } = requests;
  if (onShortcutRecording)
    serveEvent(windows, panel.events.setShortcutRecording, {
      isSenderAllowed: isFromPanel,
      handle: (isRecording) => onShortcutRecording(isRecording),
    });
  if (onContentSize)
    serveEvent(windows, panel.events.reportContentSize, {
      isSenderAllowed: isFromPanel,
      handle: (size) => onContentSize(size),
    });
  if (runVoiceRequest)
    serveRequest(windows, panel.requests.voiceRequest, {
      isSenderAllowed: isFromPanel,
      handle: (request) => runVoiceRequest(request),
      neutral: () => {
        throw new Error(UNKNOWN_VOICE_REQUEST_MESSAGE);
      },
    });
}

/**
 * The chats window's requests: a served one answers with a result record, so that a failure
 * reaches the page as its message; a refused one (invalid, or not from the chats window) with
 * no value.
 */
export function serveAppRequests(
  windows: WindowService,
  appWindow: Current,
  run: (request: AppRequest) => Promise<unknown>,
): void {
  serveRequest(windows, app.requests.request, {
    isSenderAllowed: fromWindow(appWindow),
    handle: async (request): Promise<AppRequestResult> => {
      try {
        return { ok: true, value: await run(request) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    neutral: () => undefined,
  });
}

/** The listen window's requests answer with the listen state; refused ones with no value. */
export function serveListenRequests(
  windows: WindowService,
  listenWindow: Current,
  run: (request: ListenRequest) => Answer<ListenState>,
): void {
  serveRequest(windows, listen.requests.request, {
    isSenderAllowed: fromWindow(listenWindow),
    handle: run,
    neutral: () => undefined,
  });
}

/** The agents window's requests answer with the agent session's state; refused ones with no value. */
export function serveAgentsRequests(
  windows: WindowService,
  agentsWindow: Current,
  run: (request: AgentsRequest) => Answer<AgentState>,
): void {
  serveRequest(windows, agents.requests.request, {
    isSenderAllowed: fromWindow(agentsWindow),
    handle: run,
    neutral: () => undefined,
  });
}
