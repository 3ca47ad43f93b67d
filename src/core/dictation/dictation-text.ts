import { DICTATION_SESSION_ID_BASE } from '../audio/audio-routing';

export { DICTATION_SESSION_ID_BASE };

/** Longest wait for the final transcript after the user finishes. */
export const TRANSCRIPT_WAIT_MILLISECONDS = 6000;
/** How long after typing the focused field is read once for corrections. */
export const LEARNING_DELAY_MILLISECONDS = 15000;
/** Longest live preview of the words heard. */
export const PREVIEW_CHARACTERS = 90;
/** Between putting the text on the clipboard and the paste tap. */
export const PASTE_TAP_DELAY_MILLISECONDS = 40;
/** Between the paste tap and putting the user's clipboard back. */
export const CLIPBOARD_RESTORE_DELAY_MILLISECONDS = 400;

export const DICTATION_MESSAGES = {
  nothingHeard: "I didn't hear anything to type.",
  needsServer: 'Dictation needs the Quillmere server. Is it running?',
  /** The clipboard could not take the text, so pasting would type whatever the user had copied. */
  couldNotType: "I couldn't put the words on the clipboard to type them.",
  handsFree: (label: string) => `Dictating hands-free. Tap ${label} to finish.`,
  learned: (word: string) => `Added "${word}" to your dictionary.`,
} as const;

export function isDictationSessionId(id: number): boolean {
  return id > DICTATION_SESSION_ID_BASE;
}

/** The words heard so far as the overlay shows them: the end of a long text after "…". */
export function dictationPreview(text: string): string {
  return text.length > PREVIEW_CHARACTERS ? `…${text.slice(-PREVIEW_CHARACTERS)}` : text;
}

// Control characters other than tab, line feed and carriage return, C1 controls included (some
// terminals read U+009B as the start of a control sequence).
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// White space at the end that holds a line break: in a terminal it would run the line.
const TRAILING_LINE_BREAK = /[\t \r\n]*[\r\n][\t ]*$/;

/**
 * The text as it may be pasted into whatever has focus, a terminal included: no control
 * characters but tabs and line breaks, and no line break at the end.
 */
export function textForPasting(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '').replace(TRAILING_LINE_BREAK, '');
}

export type ClipboardRestore = 'leave' | 'clear' | 'restore';

/**
 * After the paste: the user's clipboard goes back only while the clipboard still holds exactly the
 * dictated text, so that anything the user copied meanwhile stays.
 */
export function decideClipboardRestore(input: {
  pastedText: string;
  textNow: string | undefined;
  isSnapshotEmpty: boolean;
}): ClipboardRestore {
  if (input.textNow !== input.pastedText) return 'leave';
  return input.isSnapshotEmpty ? 'clear' : 'restore';
}
