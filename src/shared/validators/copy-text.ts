import { guardOf, shortText } from './values';

/** In UTF-16 code units, like every length a page sends. */
export const MAXIMUM_COPY_TEXT_LENGTH = 200_000;

/** The copy-text request's argument: the text itself. */
export const copyTextSchema = shortText(MAXIMUM_COPY_TEXT_LENGTH);

export const isCopyText = guardOf<string>(copyTextSchema);
