// The caption box's text renderer. Plain text for now: the rich-text renderer takes this place,
// with the same arguments, when it joins the pages.

export type CopyText = (text: string) => Promise<unknown>;

export function renderCaptionText(container: HTMLElement, text: string, _copy: CopyText): void {
  container.textContent = text;
}

/** Whether the answer holds a code block: a line that starts with three backquotes. */
export function captionHasCodeBlock(text: string): boolean {
  return /(^|\n)\s*```/.test(text);
}
