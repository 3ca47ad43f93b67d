/*
 * Draws the bar from one state object and turns clicks and key presses into actions sent over the
 * bridge. State arrives three ways: pushed by the bridge, fetched once at mount, and returned as
 * the answer to some actions; all of them end in the same hook, and the children draw from it
 * through props. Only the question field keeps state of its own, its draft and the notice about
 * it. Labels, colours and the selected reply segment come from core helpers, so a change of those
 * rules belongs there and not in the markup.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  askButtonFor,
  isReplySegmentSelected,
  privacyLightFor,
  type ControlBarActionAnswer,
  type ControlBarState,
  type ReplySegment,
} from '../../core/bar/control-bar';
import { MAXIMUM_TYPED_QUESTION_LENGTH } from '../../shared/validators/control-bar';
import type { ControlBarAction } from '../../shared/validators/control-bar';
import type { PageBridge } from '../shared/bridge';
import { CircleIcon, MicrophoneIcon, Spinner } from './icons';

type BarBridge = PageBridge<'bar'>;

/** The buttons that open the other windows. */
const WINDOW_BUTTONS = [
  {
    label: 'Listen',
    toolTip: 'Listen to a meeting or interview and get answers from your documents',
    kind: 'open-listen',
  },
  { label: 'Agents', toolTip: 'Have Quillmere do a task for you', kind: 'open-agents' },
  { label: 'Chats', toolTip: 'Your chats and screenshots', kind: 'open-chats' },
] as const;

const HIDE_TOOL_TIP = 'Hide the bar. The Quillmere icon in the menu bar brings it back.';

/** The bar: shows the state it is given and sends what the user does; decides nothing itself. */
export function ControlBar({ bridge }: { bridge: BarBridge }) {
  const [state, setState] = useState<ControlBarState | null>(null);

  // Subscribes before asking for the first state, so a push that comes in between is not missed.
  // The fetched state is used only while there is none yet: a push that got here first is newer
  // and must not be overwritten.
  useEffect(() => {
    const stop = bridge.onState(setState);
    void bridge.getState().then((first) => setState((current) => current ?? first ?? null));
    return stop;
  }, [bridge]);

  // Until the first state arrives the bar shows nothing.
  if (!state) return null;

  // Plain act drops the answer, and the bar changes with the next pushed state.
  const act = (action: ControlBarAction) => bridge.sendAction(action);
  // Shows the answer at once instead of waiting for a push, and hands it back so that the question
  // field can read its notice. An undefined answer leaves the shown state as it is.
  const actAndShow = async (action: ControlBarAction): Promise<ControlBarActionAnswer | undefined> => {
    const answer = await act(action);
    if (answer) setState(answer);
    return answer;
  };

  return (
    <div class="bar">
      <div class="grip" title="Drag to move" aria-hidden="true" />
      <AskButton state={state} act={act} />
      <button
        type="button"
        class="pill"
        title="Circle something on screen, then ask about it"
        onClick={() => void act({ kind: 'start-circle' })}
      >
        <CircleIcon />
        <span>Circle</span>
      </button>
      <QuestionField phase={state.phase} ask={(text) => actAndShow({ kind: 'ask-typed', text })} />
      <ReplySwitch state={state} choose={(mode) => void actAndShow({ kind: 'set-reply-mode', mode })} />
      <PrivacyLight state={state} />
      {WINDOW_BUTTONS.map(({ label, toolTip, kind }) => (
        <button type="button" key={kind} class="pill" title={toolTip} onClick={() => void act({ kind })}>
          {label}
        </button>
      ))}
      <button
        type="button"
        class="pill square"
        title="Settings"
        aria-label="Settings"
        onClick={() => void act({ kind: 'open-panel' })}
      >
        {'\u2699\ufe0e'}
      </button>
      <button
        type="button"
        class="pill square hide"
        title={HIDE_TOOL_TIP}
        aria-label="Hide bar"
        onClick={() => void act({ kind: 'hide' })}
      >
        ✕
      </button>
    </div>
  );
}

function AskButton({ state, act }: { state: ControlBarState; act: (action: ControlBarAction) => unknown }) {
  // The phase decides label, look and whether the button is disabled. A phase without an action
  // still gets a button, and the guard in onClick makes a click on it do nothing.
  const button = askButtonFor(state.phase, state.hotkeyLabel);
  const { action } = button;
  return (
    <button
      type="button"
      class={`pill ask ask-${button.look}`}
      title={button.toolTip}
      disabled={button.isDisabled}
      onClick={() => action && void act({ kind: action })}
    >
      {button.look === 'thinking' ? <Spinner /> : button.look === 'stop' ? null : <MicrophoneIcon />}
      <span>{button.label}</span>
    </button>
  );
}

/**
 * Enter sends the trimmed text; it is emptied only once the question was taken, so a question
 * refused (while a spoken one is being heard or finished) stays, with the reason beside it.
 */
function QuestionField({
  phase,
  ask,
}: {
  phase: ControlBarState['phase'];
  ask: (text: string) => Promise<ControlBarActionAnswer | undefined>;
}) {
  const [text, setText] = useState('');
  const [notice, setNotice] = useState<string | null>(null);

  // The reason a question waited no longer holds once nothing is being heard or thought about.
  useEffect(() => {
    // The other phases keep the notice in place. The effect runs on a change of phase, not on
    // every render.
    if (phase === 'idle' || phase === 'answering') setNotice(null);
  }, [phase]);

  const onKeyDown = async (event: KeyboardEvent) => {
    const field = event.currentTarget as HTMLInputElement;
    if (event.key === 'Escape') {
      field.blur();
      return;
    }
    // While an input method is composing, Enter confirms the composed characters and must not send
    // the question. Other keys fall through to the field untouched.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    const question = text.trim();
    // A field of nothing but spaces trims to an empty string and sends nothing.
    if (!question) return;
    const answer = await ask(question).catch(() => undefined);
    if (answer?.notice) {
      setNotice(answer.notice);
      return;
    }
    setNotice(null);
    // The answer comes later, and the user may have typed on by then. With "why" sent and "why
    // not" now in the field, the two differ and the new text stays; an unchanged "why" is emptied.
    // The comparison uses the untrimmed text, as the field holds it.
    setText((current) => (current === text ? '' : current));
  };

  return (
    <div class="field">
      <input
        type="text"
        placeholder="Type a question about your screen…"
        aria-label="Type a question"
        aria-invalid={notice ? 'true' : undefined}
        aria-describedby={notice ? 'question-notice' : undefined}
        maxLength={MAXIMUM_TYPED_QUESTION_LENGTH}
        value={text}
        title={notice ?? undefined}
        onInput={(event) => {
          // Editing takes the notice away, since it spoke about the text as it was sent.
          setText((event.currentTarget as HTMLInputElement).value);
          setNotice(null);
        }}
        onKeyDown={(event) => void onKeyDown(event)}
      />
      {notice ? (
        <span id="question-notice" class="field-notice" role="status">
          {notice}
        </span>
      ) : null}
    </div>
  );
}

const SEGMENTS: readonly { segment: ReplySegment; label: string }[] = [
  { segment: 'voice', label: 'Voice' },
  { segment: 'text', label: 'Text' },
];

function ReplySwitch({ state, choose }: { state: ControlBarState; choose: (mode: ReplySegment) => void }) {
  return (
    <div class="reply-switch" role="group" aria-label="Replies" title={state.replyReason}>
      {SEGMENTS.map(({ segment, label }) => {
        // Mode and channel both go into the choice, because in 'auto' the mode alone names neither
        // segment. The extra is-auto class marks a selected segment that the user did not pick
        // directly.
        const isSelected = isReplySegmentSelected(segment, state.replyMode, state.replyChannel);
        return (
          <button
            type="button"
            key={segment}
            class={`segment${isSelected ? ' is-selected' : ''}${isSelected && state.replyMode === 'auto' ? ' is-auto' : ''}`}
            aria-pressed={isSelected}
            title={state.replyReason}
            onClick={() => choose(segment)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

function PrivacyLight({ state }: { state: ControlBarState }) {
  // The colour alone says nothing to a screen reader, so the span takes the img role and the
  // light's title as its label.
  const light = privacyLightFor(state.shareLevel, state.shareSummary);
  return (
    <span
      class="privacy-light"
      role="img"
      aria-label={light.title}
      title={light.toolTip}
      data-level={state.shareLevel}
      style={{ background: light.color }}
    />
  );
}
