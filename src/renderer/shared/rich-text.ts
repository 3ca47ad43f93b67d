// Answers as elements. Every piece of answer text goes in as a text node or textContent, so nothing an
// answer says can become markup on the page.
import {
  COPIED_FEEDBACK_MILLISECONDS,
  highlightCode,
  isSameBlock,
  languageLabel,
  parseRichText,
  splitTokensIntoLines,
  type CodeBlock,
  type RichTextBlock,
  type TextInline,
} from '../../core/rich-text/rich-text';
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
  untilByPanel: Map<number, { until: number; code: string }>;
  timer?: ReturnType<typeof setTimeout>;
}

const feedbackByContainer = new WeakMap<HTMLElement, CopiedFeedback>();

/** What a container shows: the blocks of its last render, their elements and the copy they use. */
interface RenderedText {
  blocks: RichTextBlock[];
  nodes: HTMLElement[];
  copy: CopyOperation;
}

const renderedByContainer = new WeakMap<HTMLElement, RenderedText>();

/**
 * Renders the text into the container, replacing what was there. Blocks that are the same as in the
 * container's last render keep their elements: a streamed answer only changes at its end, and the
 * panels above keep their scroll, selection and focus. Replaced code panels get back the sideways
 * scroll of the panel that stood at their position.
 */
export function renderRichText(container: HTMLElement, text: string, copy: CopyOperation): void {
  const blocks = parseRichText(text);
  const previous = renderedByContainer.get(container);
  const canReuse = previous !== undefined && isStillShown(container, previous.nodes);
  let kept = 0;
  if (canReuse) {
    const limit = Math.min(blocks.length, previous.blocks.length);
    while (kept < limit && isSameBlock(blocks[kept] as RichTextBlock, previous.blocks[kept] as RichTextBlock))
      kept++;
  }
  const keptNodes = canReuse ? previous.nodes.slice(0, kept) : [];
  const keptPanels = blocks.slice(0, kept).filter((block) => block.kind === 'code').length;

  const bodies = container.getElementsByClassName(CODE_BODY_CLASS);
  const offsets: number[] = [];
  for (let index = keptPanels; index < bodies.length; index++) offsets.push(bodies[index]?.scrollLeft ?? 0);
  if (canReuse) for (const node of previous.nodes.slice(kept)) node.remove();
  else container.replaceChildren();
  container.classList.add('rich-text');

  // Kept panels copy through the latest copy operation, not the one they were made with.
  const copyCurrent: CopyOperation = (code) => (renderedByContainer.get(container)?.copy ?? copy)(code);
  const fragment = document.createDocumentFragment();
  const nodes = [...keptNodes];
  let panelIndex = keptPanels;
  for (const block of blocks.slice(kept)) {
    let node: HTMLElement;
    if (block.kind === 'paragraph') {
      node = element('p', 'rich-paragraph');
      appendInlines(node, block.inlines);
    } else if (block.kind === 'list') {
      node = element('ul', 'rich-list');
      for (const item of block.items) {
        const entry = element('li', 'rich-list-item');
        appendInlines(entry, item);
        node.append(entry);
      }
    } else {
      const index = panelIndex++;
      node = renderCodePanel(block, copyCurrent, () => markCopied(container, index, block.code));
    }
    nodes.push(node);
    fragment.append(node);
  }
  container.append(fragment);
  renderedByContainer.set(container, { blocks, nodes, copy });

  // Setting a zero offset would only force a layout.
  offsets.forEach((offset, index) => {
    const body = bodies[keptPanels + index];
    if (body && offset !== 0) body.scrollLeft = offset;
  });
  if (feedbackByContainer.has(container)) showCopiedFeedback(container);
}

function isStillShown(container: HTMLElement, nodes: readonly HTMLElement[]): boolean {
  const children = container.childNodes;
  if (children.length !== nodes.length) return false;
  for (let index = 0; index < nodes.length; index++) if (children[index] !== nodes[index]) return false;
  return true;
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
      renderedByContainer.delete(container);
      container.replaceChildren();
    },
  };
}

function markCopied(container: HTMLElement, panelIndex: number, code: string): void {
  let feedback = feedbackByContainer.get(container);
  if (!feedback) {
    feedback = { untilByPanel: new Map() };
    feedbackByContainer.set(container, feedback);
  }
  feedback.untilByPanel.set(panelIndex, { until: Date.now() + COPIED_FEEDBACK_MILLISECONDS, code });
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
  // A panel keeps the look only while it still shows the code that was copied (or more of it, streaming).
  const panels = (renderedByContainer.get(container)?.blocks ?? []).filter((block) => block.kind === 'code');
  for (const [index, { until, code }] of feedback.untilByPanel) {
    if (until <= now || !panels[index]?.code.startsWith(code)) feedback.untilByPanel.delete(index);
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
