/** The streaming transcription service's turn messages and the transcript they build. */
export interface TurnMessage {
  turnOrder: number;
  transcript: string;
  isEndOfTurn: boolean;
  isFormatted: boolean;
}

export interface TranscriptTurn {
  turnOrder: number;
  text: string;
  isFinal: boolean;
  isFormatted: boolean;
}

export interface TranscriptState {
  /** Sorted by ascending turn order. */
  turns: readonly TranscriptTurn[];
}

export const INITIAL_TRANSCRIPT: TranscriptState = { turns: [] };

/** A message's text read as a turn; null for anything that is not JSON or not a turn. */
export function parseTurnMessage(text: string): TurnMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  if (message.type !== 'Turn' || typeof message.turn_order !== 'number') return null;
  return {
    turnOrder: message.turn_order,
    transcript: typeof message.transcript === 'string' ? message.transcript : '',
    isEndOfTurn: message.end_of_turn === true,
    isFormatted: message.turn_is_formatted === true,
  };
}

/** Merges one turn message: a final turn keeps its text against later unfinished or unformatted ones. */
export function advanceTranscript(state: TranscriptState, message: TurnMessage): TranscriptState {
  const existing = state.turns.find((turn) => turn.turnOrder === message.turnOrder);
  if (existing?.isFinal && !message.isEndOfTurn) return state;
  if (existing?.isFinal && existing.isFormatted && !message.isFormatted) return state;
  const turn: TranscriptTurn = {
    turnOrder: message.turnOrder,
    text: message.transcript.trim(),
    isFinal: message.isEndOfTurn,
    isFormatted: message.isFormatted,
  };
  const turns = [...state.turns.filter((other) => other.turnOrder !== message.turnOrder), turn];
  turns.sort((a, b) => a.turnOrder - b.turnOrder);
  return { turns };
}

export function composeTranscript(state: TranscriptState): string {
  return state.turns
    .map((turn) => turn.text)
    .filter((text) => text !== '')
    .join(' ');
}

export function isTranscriptFormatted(state: TranscriptState): boolean {
  return state.turns.length > 0 && state.turns.every((turn) => turn.isFinal && turn.isFormatted);
}
