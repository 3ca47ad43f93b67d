/** The frontmost application and the text of its focused field. */
export interface FocusedField {
  appName: string;
  text: string;
}

/** How much of the field's end the reading script keeps. */
export const FOCUSED_FIELD_TEXT_CHARACTERS = 20000;

/** The reading script's output: one JSON object with a text `appName` and a text `text`; else none. */
export function parseFocusedFieldOutput(output: string): FocusedField | undefined {
  let value: unknown;
  try {
    value = JSON.parse(output.trim());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { appName, text } = value as { appName?: unknown; text?: unknown };
  if (typeof appName !== 'string' || typeof text !== 'string') return undefined;
  return { appName, text: text.slice(-FOCUSED_FIELD_TEXT_CHARACTERS) };
}
