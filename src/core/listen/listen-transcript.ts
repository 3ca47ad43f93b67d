/**
 * The live transcript of a Listen session: both sides' turn updates merged in time order, the
 * microphone's copies of the other side's words dropped, and the other side's questions found.
 */
export type Speaker = 'you' | 'them';

export interface ListenTranscriptEntry {
  speaker: Speaker;
  /** The service's turn number within that speaker's stream. */
  turnOrder: number;
  /** The turn's latest text, trimmed; may be empty. */
  text: string;
  isFinal: boolean;
  /** Wall-clock milliseconds when the first update of this turn arrived. */
  startedAt: number;
}

export interface ListenTranscript {
  /** At most MAXIMUM_TRANSCRIPT_ENTRIES, ordered by `startedAt`. */
  entries: readonly ListenTranscriptEntry[];
}

export interface TurnUpdate {
  speaker: Speaker;
  turnOrder: number;
  text: string;
  isFinal: boolean;
  /** Arrival time, wall-clock milliseconds. */
  at: number;
}

export interface TranscriptLine {
  speaker: Speaker;
  text: string;
}

export const MAXIMUM_TRANSCRIPT_ENTRIES = 200;
/**
 * How far back the microphone's words are compared with the other side's. Both comparisons take
 * an entry that started exactly this long ago as still inside.
 */
export const ECHO_WINDOW_MILLISECONDS = 15_000;
/** The share of the microphone's words found in one of the other side's texts that makes an echo. */
export const ECHO_SHARE = 0.8;
/** Fewer words than this are never a question, nor an echo. */
const MINIMUM_WORDS = 3;

export const emptyListenTranscript: ListenTranscript = Object.freeze({ entries: Object.freeze([]) });

export interface AppliedTurn {
  transcript: ListenTranscript;
  /** The entry whose turn this update finished; a turn finishes once. */
  finished?: ListenTranscriptEntry;
}

export function applyTurn(transcript: ListenTranscript, update: TurnUpdate): AppliedTurn {
  const text = update.text.trim();
  const existing = transcript.entries.find(
    (entry) => entry.speaker === update.speaker && entry.turnOrder === update.turnOrder,
  );
  if (existing?.isFinal && !update.isFinal) return { transcript };
  if (!existing && text === '') return { transcript };
  const entry: ListenTranscriptEntry = {
    speaker: update.speaker,
    turnOrder: update.turnOrder,
    text,
    isFinal: update.isFinal,
    startedAt: existing ? existing.startedAt : update.at,
  };
  // Appended after the others, the stable sort keeps it behind entries of the same time.
  const entries = [...transcript.entries.filter((other) => other !== existing), entry]
    .sort((a, b) => a.startedAt - b.startedAt)
    .slice(-MAXIMUM_TRANSCRIPT_ENTRIES);
  const hasFinished = update.isFinal && !existing?.isFinal && text !== '';
  return hasFinished ? { transcript: { entries }, finished: entry } : { transcript: { entries } };
}

/** The newest non-empty lines within the budget, oldest first; the newest is always there, cut if needed. */
export function recentLines(transcript: ListenTranscript, maximumCharacters: number): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let taken = 0;
  for (let index = transcript.entries.length - 1; index >= 0; index--) {
    const entry = transcript.entries[index] as ListenTranscriptEntry;
    if (entry.text === '') continue;
    if (taken + entry.text.length > maximumCharacters && lines.length > 0) break;
    const text = entry.text.slice(Math.max(0, entry.text.length - maximumCharacters));
    lines.unshift({ speaker: entry.speaker, text });
    taken += entry.text.length;
  }
  return lines;
}

const LEAD_INS = ['so', 'and', 'okay', 'ok', 'alright', 'great'];

export const QUESTION_OPENERS: readonly string[] = [
  'what',
  'why',
  'how',
  'when',
  'where',
  'which',
  'who',
  'whom',
  'whose',
  'can',
  'could',
  'would',
  'will',
  'do',
  'does',
  'did',
  'have',
  'has',
  'is',
  'are',
  'was',
  'were',
  'should',
  'tell me',
  'walk me through',
  'describe',
  'explain',
  'talk me through',
  'give me',
  'share',
  'help me understand',
];

// An optional lead-in, then an opener that ends where the next character is no letter, digit or
// underscore. Longer openers first, so that "does" is not read as "do" and then refused.
const byLength = (words: readonly string[]) => [...words].sort((a, b) => b.length - a.length).join('|');
const OPENER_PATTERN = new RegExp(
  `^(?:(?:${byLength(LEAD_INS)}),?\\s+)?(?:${byLength(QUESTION_OPENERS)})(?![\\p{L}\\p{N}_])`,
  'iu',
);

function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

export function isLikelyQuestion(text: string): boolean {
  const trimmed = text.trim();
  if (wordCount(trimmed) < MINIMUM_WORDS) return false;
  if (trimmed.endsWith('?')) return true;
  const sentences = trimmed.split(/(?<=[.!?])\s+/);
  return OPENER_PATTERN.test(sentences[sentences.length - 1] ?? '');
}

/** Lower-case words of ASCII letters, digits and straight apostrophes; anything else splits words. */
function echoWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9'\s]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

export function isSpeakerEcho(microphoneText: string, recentThemTexts: readonly string[]): boolean {
  const words = echoWords(microphoneText);
  if (words.length < MINIMUM_WORDS) return false;
  return recentThemTexts.some((themText) => {
    const heard = new Set(echoWords(themText));
    const shared = words.filter((word) => heard.has(word)).length;
    return shared / words.length >= ECHO_SHARE;
  });
}

const isWithinEchoWindow = (entry: ListenTranscriptEntry, now: number) =>
  now - entry.startedAt <= ECHO_WINDOW_MILLISECONDS;

/** Drops the microphone's recent entries that echo the other side's text; the same transcript when none do. */
export function removeSpeakerEchoes(
  transcript: ListenTranscript,
  themText: string,
  now: number,
): ListenTranscript {
  const entries = transcript.entries.filter(
    (entry) =>
      !(entry.speaker === 'you' && isWithinEchoWindow(entry, now) && isSpeakerEcho(entry.text, [themText])),
  );
  return entries.length === transcript.entries.length ? transcript : { entries };
}

export function shouldAutoAnswer(finished: ListenTranscriptEntry | undefined): boolean {
  return finished !== undefined && finished.speaker === 'them' && isLikelyQuestion(finished.text);
}

export interface HandledTurn {
  transcript: ListenTranscript;
  /** The other side's question that deserves an automatic answer, when this turn finished one. */
  questionToAnswer?: string;
}

/**
 * One turn message of either stream while listening: an echo from the microphone is dropped, the
 * turn is merged, the other side's words take their echoes out, and a finished question is named.
 */
export function handleListenTurn(
  transcript: ListenTranscript,
  turn: Omit<TurnUpdate, 'at'>,
  now: number,
): HandledTurn {
  if (turn.speaker === 'you') {
    const recentThem = transcript.entries
      .filter((entry) => entry.speaker === 'them' && isWithinEchoWindow(entry, now))
      .map((entry) => entry.text);
    if (isSpeakerEcho(turn.text, recentThem)) {
      // The turn's earlier, shorter updates were the same echo: none of it stays behind.
      const entries = transcript.entries.filter(
        (entry) => !(entry.speaker === 'you' && entry.turnOrder === turn.turnOrder),
      );
      return { transcript: entries.length === transcript.entries.length ? transcript : { entries } };
    }
  }
  const applied = applyTurn(transcript, { ...turn, at: now });
  const result =
    turn.speaker === 'them'
      ? removeSpeakerEchoes(applied.transcript, turn.text.trim(), now)
      : applied.transcript;
  return shouldAutoAnswer(applied.finished)
    ? { transcript: result, questionToAnswer: (applied.finished as ListenTranscriptEntry).text }
    : { transcript: result };
}
