/*
 * Shows the Ask and Dictate shortcuts and lets the user record new ones. The recording rules live
 * in advanceShortcutRecorder: this code turns button clicks and key events into its inputs, stores
 * the state it returns, and sends a finished shortcut as a settings change. The state is held
 * twice, in useState for drawing and in a ref for the key handlers, and feed updates both.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  DEFAULT_ASK_SHORTCUT,
  defaultDictationShortcut,
  shortcutLabel,
  type Shortcut,
} from '../../core/hotkeys/shortcut';
import {
  advanceShortcutRecorder,
  IDLE_RECORDER,
  recorderHint,
  type ShortcutRecorderInput,
  type ShortcutRecorderState,
  type ShortcutRow,
} from '../../core/panel/shortcut-recorder';
import { KeyCap, OnOffRow, Row, Section } from './controls';
import type { SectionProps } from './panel-context';

/** process.platform as the panel knows it: the status record says darwin, win32 or other. */
function platformOf(status: SectionProps['status']): string {
  return status.platform === 'other' ? 'linux' : status.platform;
}

const ROWS: readonly { row: ShortcutRow; title: string; hint: string }[] = [
  { row: 'ask', title: 'Ask', hint: 'Hold to talk, let go to send.' },
  { row: 'dictation', title: 'Dictate', hint: 'Hold to type by voice in any app.' },
];

export function Shortcuts({ status, bridge, change }: SectionProps) {
  const platform = platformOf(status);
  const { settings } = status;
  // A shortcut the user hasn't set falls back to its default, which for dictation depends on the
  // platform.
  const inForce: Record<ShortcutRow, Shortcut> = {
    ask: settings.askShortcut ?? DEFAULT_ASK_SHORTCUT,
    dictation: settings.dictationShortcut ?? defaultDictationShortcut(platform),
  };
  const [recorder, setRecorder] = useState<ShortcutRecorderState>(IDLE_RECORDER);
  const latest = useRef({ recorder, inForce, platform });
  // Refreshed on each render because the key listeners are made once, when recording starts, and
  // keep that render's feed. Reading through the ref gives them the current state and shortcuts.
  latest.current = { recorder, inForce, platform };

  const feed = (input: ShortcutRecorderInput) => {
    const { recorder: state, inForce: shortcuts } = latest.current;
    const step = advanceShortcutRecorder(state, input, {
      platform: latest.current.platform,
      otherShortcut: (row) => (row === 'ask' ? shortcuts.dictation : shortcuts.ask),
    });
    // Written at once, since setRecorder shows only at the next render. Otherwise two keys pressed
    // before that render would both start from the same old state, and the first would be lost.
    latest.current.recorder = step.state;
    setRecorder(step.state);
    if (step.recorded) {
      const key = step.recorded.row === 'ask' ? 'askShortcut' : 'dictationShortcut';
      void change({ key, value: step.recorded.shortcut });
    }
  };

  const isRecording = recorder.row !== null;
  // The global chords pause while keys are recorded here, so holding them asks nothing. Keys are
  // listened to before the hint that asks for them is drawn.
  useLayoutEffect(() => {
    // Also reports false at mount. The cleanup repeats it, so the chords resume even if the
    // section is unmounted in the middle of a recording.
    bridge.setShortcutRecording(isRecording);
    if (!isRecording) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      feed({ kind: 'key', type: event.type === 'keydown' ? 'down' : 'up', key: event.key, flags: event });
    };
    // Capturing on window catches a key before the page's elements do, so Space or Enter doesn't
    // press the focused Cancel button. Removal needs the same true, or the listeners would stay.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      bridge.setShortcutRecording(false);
    };
  }, [isRecording]);

  return (
    <Section title="Shortcuts">
      {ROWS.map(({ row, title, hint }) => {
        // The recorder holds a single row, so at most one row shows its hint and Cancel.
        const isThisRow = recorder.row === row;
        const isOwn = (row === 'ask' ? settings.askShortcut : settings.dictationShortcut) !== undefined;
        return (
          <Row
            key={row}
            title={
              <>
                {title} <KeyCap>{shortcutLabel(inForce[row], platform)}</KeyCap>
              </>
            }
            detail={isThisRow ? <span class="recording">{recorderHint(recorder, platform)}</span> : hint}
          >
            <button
              type="button"
              class={isThisRow ? 'primary' : ''}
              onClick={() => feed(isThisRow ? { kind: 'stop' } : { kind: 'start', row })}
            >
              {isThisRow ? 'Cancel' : 'Change'}
            </button>
            {isOwn && !isThisRow && (
              <button
                type="button"
                title="Back to the default"
                onClick={() =>
                  change({ key: row === 'ask' ? 'askShortcut' : 'dictationShortcut', value: null })
                }
              >
                Reset
              </button>
            )}
          </Row>
        );
      })}
      <OnOffRow
        title="Double-tap to ask hands-free"
        detail="Double-tap the Ask keys and just talk; it stops when you're done."
        settingKey="isAskDoubleTapOn"
        settings={settings}
        change={change}
      />
      {recorder.problem !== null && (
        <p class="tone-bad" role="alert">
          {recorder.problem}
        </p>
      )}
    </Section>
  );
}
