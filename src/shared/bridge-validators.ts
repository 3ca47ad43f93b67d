import { isSettingsChange } from './validators/settings-change';
import { isAgentsRequest } from './validators/agents-requests';
import { isAppRequest } from './validators/app-requests';
import { isAudioEvent } from './validators/audio-events';
import { isControlBarAction } from './validators/control-bar';
import { isCopyText } from './validators/copy-text';
import { isListenRequest } from './validators/listen-requests';
import { isOverlayEvent } from './validators/overlay-events';
import {
  isAccountAction,
  isContentSize,
  isPermissionKind,
  isShortcutRecording,
  isVoiceRequest,
} from './validators/panel';

/** For requests without an argument: whatever a page passes is accepted and never read. */
export const ignoresArgument = (_payload: unknown): _payload is unknown => true;

/**
 * Every validator the bridge table names, under its name. Only the main process loads this
 * module: the table names its validators instead of holding them, so the pages and preloads
 * that load the table carry none of the schemas.
 */
export const BRIDGE_VALIDATORS = {
  ignoresArgument,
  isAudioEvent,
  isOverlayEvent,
  isCopyText,
  isControlBarAction,
  isPermissionKind,
  isSettingsChange,
  isAccountAction,
  isVoiceRequest,
  isShortcutRecording,
  isContentSize,
  isAppRequest,
  isListenRequest,
  isAgentsRequest,
} as const;

export type BridgeValidators = typeof BRIDGE_VALIDATORS;
export type ValidatorName = keyof BridgeValidators;

/** What a message is once the named validator has accepted it. */
export type ValidatedBy<Name extends ValidatorName> = BridgeValidators[Name] extends (
  value: unknown,
) => value is infer T
  ? T
  : never;
