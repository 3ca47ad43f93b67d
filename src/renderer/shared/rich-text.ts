// Answers as elements. Every piece of answer text goes in as a text node or textContent, so nothing an
// answer says can become markup on the page.
import {
  COPIED_FEEDBACK_MILLISECONDS,
  highlightCode,
  languageLabel,
  parseRichText,
  splitTokensIntoLines,
  type CodeBlock,
  type TextInline,
} from '../../core/rich-text';
import './rich-text.css';

/** Puts a text on the clipboard; settles when the main process has it, fails when it refused it. */
export type CopyOperation = (text: string) => Promise<unknown>;

const CODE_BODY_CLASS = 'rich-code-body';
const COPY_BUTTON_CLASS = 'rich-code-copy';
const COPIED_CLASS = 'is-copied';

/**
 * The bridge's copy request as a copy operation. The request answers nothing on success; an answer of
 * false or a failed result record means the text was not copied, and the button must not say it was.
 */
export function copyThroughBridge(copyText: (text: string) => unknown): CopyOperation {
  return async (text) => {
    const answer = await copyText(text);
    const isRefused =
      answer === false ||
      (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false);
    if (isRefused) throw new Error('The text was not copied.');
  };
}

/** Per container: until when each code panel (by position) says "Copied ✓", and the timer that ends it. */
interface CopiedFeedback {
  untilByPanel: Map<number, number>;
  timer?: ReturnType<typeof setTimeout>;
}

const feedbackByContainer = new WeakMap<HTMLElement, CopiedFeedback>();

export function renderRichText(container: HTMLElement, text: string, copy: CopyOperation): void {
  const offsets = Array.from(container.getElementsByClassName(CODE_BODY_CLASS), (body) => body.scrollLeft);
  container.replaceChildren();
  container.classList.add('rich-text');

  const fragment = document.createDocumentFragment();
  let panelIndex = 0;
  for (const block of parseRichText(text)) {
    if (block.kind === 'paragraph') {
      const paragraph = element('p', 'rich-paragraph');
      appendInlines(paragraph, block.inlines);
      fragment.append(paragraph);
    } else if (block.kind === 'list') {
      const list = element('ul', 'rich-list');
      for (const item of block.items) {
        const entry = element('li', 'rich-list-item');
        appendInlines(entry, item);
        list.append(entry);
      }
      fragment.append(list);
    } else {
      const index = panelIndex++;
      fragment.append(renderCodePanel(block, copy, () => markCopied(container, index)));
    }
  }
  container.append(fragment);

  const bodies = container.getElementsByClassName(CODE_BODY_CLASS);
  for (let index = 0; index < bodies.length && index < offsets.length; index++) {
    (bodies[index] as HTMLElement).scrollLeft = offsets[index] as number;
  }
  if (feedbackByContainer.has(container)) showCopiedFeedback(container);
}

/**
 * One code panel. `onCopied` runs when the copy succeeded; by default the button itself says
 * "Copied ✓" for a while. A failed copy changes nothing.
 */
export function renderCodePanel(block: CodeBlock, copy: CopyOperation, onCopied?: () => void): HTMLElement {
  const panel = element('div', 'rich-code-panel');
  const header = element('div', 'rich-code-header');
  header.append(element('span', 'rich-code-label', languageLabel(block.language)));
  if (!block.isComplete) header.append(element('span', 'rich-code-writing', 'writing…'));
  const button = element('button', COPY_BUTTON_CLASS, 'Copy');
  button.type = 'button';
  button.title = 'Copy the code';
  button.addEventListener('click', () => {
    copy(block.code).then(
      () => (onCopied ? onCopied() : showCopiedOnButton(button)),
      () => undefined,
    );
  });
  header.append(button);

  const body = element('div', CODE_BODY_CLASS);
  const lines = element('div', 'rich-code-lines');
  splitTokensIntoLines(highlightCode(block.code, block.language)).forEach((tokens, index) => {
    const line = element('div', 'rich-code-line');
    const number = element('span', 'rich-line-number', String(index + 1));
    number.setAttribute('aria-hidden', 'true');
    const code = element('code', 'rich-line-code');
    for (const token of tokens) {
      code.append(
        token.kind === 'plain'
          ? document.createTextNode(token.text)
          : element('span', `tok-${token.kind}`, token.text),
      );
    }
    line.append(number, code);
    lines.append(line);
  });
  body.append(lines);
  panel.append(header, body);
  return panel;
}

export interface RichTextViewOptions {
  copy: CopyOperation;
  text?: string;
}

/** The rich-text component of the listen and chats windows: re-renders when its text or copy changes. */
export interface RichTextView {
  update(text: string): void;
  setCopy(copy: CopyOperation): void;
  /** Empties the container and ends any pending copy feedback. */
  dispose(): void;
}

export function createRichTextView(container: HTMLElement, options: RichTextViewOptions): RichTextView {
  let text = options.text ?? '';
  let copy = options.copy;
  renderRichText(container, text, copy);
  return {
    update(next) {
      if (next === text) return;
      text = next;
      renderRichText(container, text, copy);
    },
    setCopy(next) {
      if (next === copy) return;
      copy = next;
      renderRichText(container, text, copy);
    },
    dispose() {
      const feedback = feedbackByContainer.get(container);
      if (feedback?.timer !== undefined) clearTimeout(feedback.timer);
      feedbackByContainer.delete(container);
      container.replaceChildren();
    },
  };
}

function markCopied(container: HTMLElement, panelIndex: number): void {
  let feedback = feedbackByContainer.get(container);
  if (!feedback) {
    feedback = { untilByPanel: new Map() };
    feedbackByContainer.set(container, feedback);
  }
  feedback.untilByPanel.set(panelIndex, Date.now() + COPIED_FEEDBACK_MILLISECONDS);
  showCopiedFeedback(container);
}

/** Applies the remembered feedback to the panels now in the container, which streaming re-renders replace. */
function showCopiedFeedback(container: HTMLElement): void {
  const feedback = feedbackByContainer.get(container);
  if (!feedback) return;
  if (feedback.timer !== undefined) clearTimeout(feedback.timer);
  feedback.timer = undefined;
  const now = Date.now();
  let nextEnd = Infinity;
  for (const [index, until] of feedback.untilByPanel) {
    if (until <= now) feedback.untilByPanel.delete(index);
    else nextEnd = Math.min(nextEnd, until);
  }
  const buttons = container.getElementsByClassName(COPY_BUTTON_CLASS);
  for (let index = 0; index < buttons.length; index++) {
    setCopiedLook(buttons[index] as HTMLElement, feedback.untilByPanel.has(index));
  }
  if (nextEnd === Infinity) feedbackByContainer.delete(container);
  else feedback.timer = setTimeout(() => showCopiedFeedback(container), nextEnd - now);
}

const buttonTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function showCopiedOnButton(button: HTMLElement): void {
  clearTimeout(buttonTimers.get(button));
  setCopiedLook(button, true);
  buttonTimers.set(
    button,
    setTimeout(() => setCopiedLook(button, false), COPIED_FEEDBACK_MILLISECONDS),
  );
}

function setCopiedLook(button: HTMLElement, isCopied: boolean): void {
  button.textContent = isCopied ? 'Copied ✓' : 'Copy';
  button.classList.toggle(COPIED_CLASS, isCopied);
}

function appendInlines(parent: HTMLElement, inlines: readonly TextInline[]): void {
  for (const inline of inlines) {
    parent.append(
      inline.kind === 'code'
        ? element('code', 'rich-inline-code', inline.text)
        : document.createTextNode(inline.text),
    );
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
