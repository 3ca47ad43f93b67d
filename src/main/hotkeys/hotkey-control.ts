import { chordFor, type HotkeyTransition } from '../../core/hotkeys/hotkey-state';
import {
  sameShortcutPair,
  shortcutLabel,
  shortcutsInForce,
  type Shortcut,
  type ShortcutPair,
} from '../../core/hotkeys/shortcut';
import { InputHookStoppedError, type HotkeyService } from './hotkeys';

export interface HotkeyControlDependencies {
  hotkeys: Pick<HotkeyService, 'setHotkeyBindings' | 'startInputHook'>;
  /** process.platform. */
  platform: string;
  settings: () => { askShortcut?: Shortcut; dictationShortcut?: Shortcut };
  /** macOS only: the hook is not tried before the user grants Accessibility. */
  isAccessibilityGranted: () => boolean | Promise<boolean>;
  /** `at`: when the chord moved, on the monotonic clock, where the hook says. */
  onAskHotkey: (transition: HotkeyTransition, at?: number) => void;
  onDictationHotkey: (transition: HotkeyTransition, at?: number) => void;
  log: (line: string) => void;
}

export interface HotkeyControl {
  /** Starts the hook when it is neither active nor starting (the status loop calls it every poll). */
  refreshHotkey(): Promise<void>;
  /** Binds the ask chord, then the dictation chord, and remembers the pair in use. */
  applyHotkeyBindings(): void;
  /** The settings-change effect: rebinds at once when the pair changed while the hook is active. */
  onSettingsChanged(): void;
  /**
   * While the panel records a shortcut no chord may fire (holding the keys to record them would
   * ask); resuming binds the chords in force again.
   */
  pauseBindings(isPaused: boolean): void;
  isHotkeyActive(): boolean;
  /** The hook is being started (its settle): the watchers start no child process meanwhile. */
  isHookStarting(): boolean;
  /** The chords in force: the chosen shortcuts, else the platform defaults. */
  shortcuts(): ShortcutPair;
  hotkeyLabel(): string;
  dictationHotkeyLabel(): string;
}

export function createHotkeyControl(dependencies: HotkeyControlDependencies): HotkeyControl {
  const { hotkeys, platform, log } = dependencies;
  let isActive = false;
  let isStarting = false;
  let pairInUse: ShortcutPair | null = null;
  let lastFailure: string | null = null;
  let isPaused = false;

  const shortcuts = () => shortcutsInForce(dependencies.settings(), platform);

  function applyHotkeyBindings(): void {
    const pair = shortcuts();
    pairInUse = pair;
    if (isPaused) return hotkeys.setHotkeyBindings([]);
    hotkeys.setHotkeyBindings([
      { chord: chordFor(pair.ask), onTransition: (t, at) => dependencies.onAskHotkey(t, at) },
      { chord: chordFor(pair.dictation), onTransition: (t, at) => dependencies.onDictationHotkey(t, at) },
    ]);
  }

  function rebindIfChanged(): void {
    if (!isActive || (pairInUse && sameShortcutPair(pairInUse, shortcuts()))) return;
    applyHotkeyBindings();
  }

  async function refreshHotkey(): Promise<void> {
    if (isActive || isStarting) return;
    isStarting = true;
    try {
      if (platform === 'darwin' && !(await dependencies.isAccessibilityGranted())) return;
      applyHotkeyBindings();
      await hotkeys.startInputHook();
      isActive = true;
      lastFailure = null;
      log(`[hotkey] active: hold ${shortcutLabel(shortcuts().ask, platform)} to ask`);
      // A shortcut changed during the settle found the hook inactive and was not bound.
      rebindIfChanged();
    } catch (error) {
      if (error instanceof InputHookStoppedError) return;
      const reason = (error as Error).message;
      // Retried every poll: the same reason is printed once, not every 1500 ms.
      if (reason !== lastFailure) log(`[hotkey] could not start: ${reason}`);
      lastFailure = reason;
    } finally {
      isStarting = false;
    }
  }

  return {
    refreshHotkey,
    applyHotkeyBindings,
    onSettingsChanged: rebindIfChanged,
    pauseBindings(paused) {
      if (paused === isPaused) return;
      isPaused = paused;
      // Bound or not, the hook's chords follow: a hook not started yet binds when it starts.
      if (isActive || pairInUse) applyHotkeyBindings();
    },
    isHotkeyActive: () => isActive,
    isHookStarting: () => isStarting,
    shortcuts,
    hotkeyLabel: () => shortcutLabel(shortcuts().ask, platform),
    dictationHotkeyLabel: () => shortcutLabel(shortcuts().dictation, platform),
  };
}
