/*
 * Shows the question or pause that holds up the task and turns each click or typed text into one
 * answer request. A paused card gets a layout with a free text field; the other modes share a
 * second layout, which adds choices and a field when the card is a question. The card doesn't hide
 * itself after an answer: it goes when the page's state no longer carries it. The page keys it by
 * its id, so a new card starts with an empty field.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ApprovalRequest } from '../../core/agents/agent-session-state';
import {
  PENDING_TEXTS,
  pausedSubmitLabel,
  pendingCardButtons,
  pendingCardHeading,
} from '../../core/agents/agents-window';
import type { UserAnswer } from '../../core/agents/approval-policy';
import type { Send } from './agents-page';

const MAXIMUM_ANSWER_LENGTH = 2000;

/** The card the task waits on; every answer names the card, so a late one can't answer another. */
export function PendingCard({ card, send }: { card: ApprovalRequest; send: Send }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Leaves the text key out altogether when there is none, rather than sending it as undefined. So
  // answer('stop') sends just the id and 'stop', while answer('allow-once', 'Tuesday') adds the
  // text 'Tuesday'.
  const answer = (given: UserAnswer, answerText?: string) =>
    void send({
      kind: 'answer',
      id: card.id,
      answer: given,
      ...(answerText === undefined ? {} : { text: answerText }),
    });
  const trimmed = text.trim();

  // Lets the user type straight away when the task pauses. It depends on the mode alone, so a
  // newly pushed state for the same card doesn't pull the focus back to the field. In other modes
  // nothing holds the ref.
  useEffect(() => {
    if (card.mode === 'paused') field.current?.focus();
  }, [card.mode]);

  // The answer serves as the key, so the buttons of one card must all have different answers.
  const buttons = pendingCardButtons(card).map((button) => (
    <button
      type="button"
      key={button.answer}
      class={button.isPrimary ? 'primary' : button.answer === 'stop' ? 'danger' : ''}
      data-answer={button.answer}
      onClick={() => answer(button.answer)}
    >
      {button.label}
    </button>
  ));

  if (card.mode === 'paused') {
    // Blank text is a valid reply to a pause and is sent as 'allow-once' without text. In a
    // question, blank text isn't sent.
    const submit = () => answer('allow-once', trimmed === '' ? undefined : trimmed);
    return (
      <section class="card pending-card" data-mode="paused" aria-live="polite">
        <h2>{pendingCardHeading(card)}</h2>
        <p class="pending-action">{card.action}</p>
        <form
          class="answer-row"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            submit();
          }}
        >
          <input
            ref={field}
            class="answer-text"
            maxLength={MAXIMUM_ANSWER_LENGTH}
            placeholder={PENDING_TEXTS.pausedPlaceholder}
            value={text}
            onInput={(event) => setText(event.currentTarget.value)}
          />
          <button type="submit" class="primary">
            {pausedSubmitLabel(text)}
          </button>
        </form>
        <div class="pending-buttons">{buttons}</div>
      </section>
    );
  }

  return (
    <section class="card pending-card" data-mode={card.mode} aria-live="polite">
      <h2>{pendingCardHeading(card)}</h2>
      <p class="pending-action">{card.action}</p>
      {card.details !== undefined && card.details !== '' && <pre class="pending-details">{card.details}</pre>}
      {card.mightSubmit === true && <p class="might-submit">{PENDING_TEXTS.mightSubmit}</p>}
      {card.mode === 'question' && (
        <>
          <div class="choices">
            {(card.choices ?? []).map((choice) => (
              <button type="button" class="choice" key={choice} onClick={() => answer('allow-once', choice)}>
                {choice}
              </button>
            ))}
          </div>
          <form
            class="answer-row"
            onSubmit={(event) => {
              event.preventDefault();
              // A typed reply travels as 'allow-once' with its text, just like a clicked choice.
              // Blank text is dropped, since it would answer nothing.
              if (trimmed !== '') answer('allow-once', trimmed);
            }}
          >
            <input
              class="answer-text"
              maxLength={MAXIMUM_ANSWER_LENGTH}
              placeholder={PENDING_TEXTS.answerPlaceholder}
              value={text}
              onInput={(event) => setText(event.currentTarget.value)}
            />
            <button type="submit" class="primary" disabled={trimmed === ''}>
              Send
            </button>
          </form>
        </>
      )}
      <div class="pending-buttons">{buttons}</div>
    </section>
  );
}
