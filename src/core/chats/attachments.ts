/** Which dropped files a question takes as documents, and what the refused ones say. */

export const MAXIMUM_ATTACHED_DOCUMENTS = 5;
/** 10 MB. */
export const MAXIMUM_DOCUMENT_BYTES = 10_485_760;
export const ACCEPTED_DOCUMENT_ENDINGS = ['.pdf', '.docx', '.txt', '.md'] as const;

export interface DroppedFile {
  name: string;
  /** In bytes. */
  size: number;
}

export type AttachDecision =
  | { kind: 'upload'; index: number; name: string }
  | { kind: 'refused'; index: number; name: string; error: string };

export function isAcceptedDocumentName(name: string): boolean {
  const lower = name.toLowerCase();
  return ACCEPTED_DOCUMENT_ENDINGS.some((ending) => lower.endsWith(ending));
}

export const wrongTypeText = (name: string) => `${name}: drop a PDF, Word (.docx) or text file.`;
export const tooLargeText = (name: string) => `${name} is over 10 MB.`;
export const uploadFailedText = (name: string, message: string) => `Couldn't add ${name}: ${message}`;
export const addingText = (name: string) => `Adding ${name}…`;

/**
 * The decision for each file considered, in order. Only the first files up to the free places are
 * considered (5 minus those attached or still being added); a refused one keeps its place, so the
 * next file is not taken instead.
 */
export function planAttachments(files: readonly DroppedFile[], takenCount: number): AttachDecision[] {
  const free = Math.max(0, MAXIMUM_ATTACHED_DOCUMENTS - takenCount);
  return files.slice(0, free).map(({ name, size }, index): AttachDecision => {
    if (!isAcceptedDocumentName(name)) return { kind: 'refused', index, name, error: wrongTypeText(name) };
    if (size > MAXIMUM_DOCUMENT_BYTES) return { kind: 'refused', index, name, error: tooLargeText(name) };
    return { kind: 'upload', index, name };
  });
}
