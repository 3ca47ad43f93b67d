// The caption box's text: rich text, re-rendered whole on every piece; unchanged blocks keep their
// elements so a streamed answer only rebuilds its end.
import { containsCodeBlock } from '../../core/rich-text/rich-text';
import { createRichTextView, type CopyOperation, type RichTextView } from '../shared/rich-text';

export type CopyText = CopyOperation;

const views = new WeakMap<HTMLElement, RichTextView>();

export function renderCaptionText(container: HTMLElement, text: string, copy: CopyText): void {
  let view = views.get(container);
  if (!view) {
    view = createRichTextView(container, { copy });
    views.set(container, view);
  }
  view.setCopy(copy);
  view.update(text);
}

/** Empties the caption box for a new answer. */
export function clearCaptionText(container: HTMLElement): void {
  views.get(container)?.dispose();
  views.delete(container);
  container.textContent = '';
}

export const captionHasCodeBlock = containsCodeBlock;
