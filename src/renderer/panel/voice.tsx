/*
 * Renders the panel section for choosing a voice, speaking speed and microphone, with two on/off
 * rows for captions and continued conversation. Choices go out through `change` and come back as
 * `settings` inside `status`, so no chosen value is kept here. Local state holds the two fetched
 * lists, the preview's loading flag and one error message. Voices, microphones and previews are
 * all fetched through `bridge.voiceRequest`, told apart by `kind`.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Voice } from '../../core/backend/backend-records';
import {
  MAXIMUM_SPEED,
  MINIMUM_SPEED,
  roundSpeed,
  speedLabel,
  SPEED_STEP,
} from '../../core/panel/voice-labels';
import type { MicrophoneDevice } from '../../shared/audio-messages';
import { OnOffRow, Section } from './controls';
import type { SectionProps } from './panel-context';

/** A labelled selector whose first option stands for none. */
function SelectRow(props: {
  id: string;
  label: string;
  noneLabel: string;
  /**
   * Undefined is shown as '', which selects the none option.
   */
  value: string | undefined;
  options: readonly { id: string; label: string }[];
  onChange: (id: string | null) => void;
  /**
   * Placed after the selector in the same row; the voice row puts its Play button here.
   */
  children?: ComponentChildren;
}) {
  return (
    <div class="row">
      <label class="row-title" for={props.id}>
        {props.label}
      </label>
      <div class="row-control">
        <select
          id={props.id}
          value={props.value ?? ''}
          onChange={(event) => {
            // A select can only hold strings, so '' stands for none inside the element and null
            // outside it: picking "Default" calls `onChange(null)`.
            const id = event.currentTarget.value;
            props.onChange(id === '' ? null : id);
          }}
        >
          <option value="">{props.noneLabel}</option>
          {props.options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
        {props.children}
      </div>
    </div>
  );
}

const VOICES_FAILED_TEXT = "Couldn't load voices. Is the server running?";
const PREVIEW_FAILED_TEXT = "Couldn't play a preview right now.";

export function VoiceSection({ status, bridge, change }: SectionProps) {
  const { settings } = status;
  const [voices, setVoices] = useState<Voice[]>([]);
  const [microphones, setMicrophones] = useState<MicrophoneDevice[]>([]);
  const [isPreviewLoading, setPreviewLoading] = useState(false);
  // One slot for both kinds of failure, so a later message replaces an earlier one.
  const [message, setMessage] = useState<string | null>(null);
  // A ref, so that swapping the audio element causes no render and the cleanup sees the latest
  // one.
  const player = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    // The two lists load independently, once per mount. An answer that is not an array counts as
    // an empty list, which leaves just the none option.
    bridge.voiceRequest({ kind: 'list-voices' }).then(
      (answer) => setVoices(Array.isArray(answer) ? (answer as Voice[]) : []),
      () => setMessage(VOICES_FAILED_TEXT),
    );
    // A failure here shows no message; "System default" can still be picked.
    bridge.voiceRequest({ kind: 'list-microphones' }).then(
      (answer) => setMicrophones(Array.isArray(answer) ? (answer as MicrophoneDevice[]) : []),
      () => setMicrophones([]),
    );
    return () => player.current?.pause();
  }, []);

  // The speed is an argument because the slider previews on release, when `settings` in this
  // render may still hold the previous speed.
  async function preview(speed: number) {
    setPreviewLoading(true);
    try {
      const answer = await bridge.voiceRequest({ kind: 'preview', voiceId: settings.voiceId ?? null, speed });
      // The thrown error goes to the catch below, so an unusable answer ends like a failed
      // request.
      if (typeof answer !== 'string' || !answer.startsWith('data:audio/'))
        throw new Error(PREVIEW_FAILED_TEXT);
      setMessage(null);
      // Pausing must come before the replacement: afterwards the old element is out of reach and
      // would talk over the new one.
      player.current?.pause();
      player.current = new Audio(answer);
      // `play()` settles when playback starts, not when it ends, so the button is enabled again
      // while the sample is heard. A refused playback is swallowed and shows no message.
      await player.current.play().catch(() => undefined);
    } catch {
      setMessage(PREVIEW_FAILED_TEXT);
    } finally {
      // Runs after success and failure alike; otherwise the Play button would stay disabled.
      setPreviewLoading(false);
    }
  }

  // Undefined while the list is loading, when no voice is chosen, or when the stored id is not in
  // the list; the description is then left out.
  const selected = voices.find((voice) => voice.id === settings.voiceId);
  return (
    <Section title="Voice">
      <SelectRow
        id="voice"
        label="Voice"
        noneLabel="Default"
        value={settings.voiceId}
        options={voices.map((voice) => ({ id: voice.id, label: voice.name }))}
        onChange={(id) => void change({ key: 'voiceId', value: id })}
      >
        <button type="button" disabled={isPreviewLoading} onClick={() => void preview(settings.speechSpeed)}>
          {isPreviewLoading ? '…' : '▶ Play'}
        </button>
      </SelectRow>
      {selected?.description && <p class="row-detail">{selected.description}</p>}
      <div class="row">
        <label class="row-title" for="speed">
          Speed
        </label>
        <div class="row-control">
          <input
            id="speed"
            type="range"
            min={MINIMUM_SPEED}
            max={MAXIMUM_SPEED}
            step={SPEED_STEP}
            value={settings.speechSpeed}
            onInput={(event) =>
              void change({ key: 'speechSpeed', value: roundSpeed(Number(event.currentTarget.value)) })
            }
            onMouseUp={(event) => void preview(roundSpeed(Number(event.currentTarget.value)))}
          />
          <span class="speed-label">{speedLabel(settings.speechSpeed)}</span>
        </div>
      </div>
      <SelectRow
        id="microphone"
        label="Microphone"
        noneLabel="System default"
        value={settings.microphoneId}
        options={microphones}
        onChange={(id) => void change({ key: 'microphoneId', value: id })}
      />
      <OnOffRow
        title="Show spoken answers as text too"
        detail="Captions at the bottom of the screen while Quillmere talks. When your sound is muted, answers are always shown as text."
        settingKey="isCaptionsWhileTalkingOn"
        settings={settings}
        change={change}
      />
      <OnOffRow
        title="Keep the conversation going"
        detail="After a spoken answer, Quillmere listens for your reply, so you can just keep talking. Press End or Esc to finish; it also stops after a minute of quiet."
        settingKey="isConversationModeOn"
        settings={settings}
        change={change}
      />
      {message !== null && (
        <p class="tone-bad" role="alert">
          {message}
        </p>
      )}
    </Section>
  );
}
