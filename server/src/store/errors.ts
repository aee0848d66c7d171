/** Why a file store refused a file. */
export type FileRefusal = 'not-pdf' | 'too-large';

/**
 * A file the store refused: not a PDF, or larger than allowed. The message says which, in
 * words meant for whoever sent the file; the HTTP layer picks the status from `reason`.
 */
export class FileRefusedError extends Error {
  override name = 'FileRefusedError';
  constructor(
    readonly reason: FileRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** 52428800 as "50 MB", 1500 as "1500 bytes". */
export function formatBytes(bytes: number): string {
  return bytes >= 1_048_576 ? `${Number((bytes / 1_048_576).toFixed(1))} MB` : `${bytes} bytes`;
}

/** The refusal of a file (`label`, e.g. "The lesson file") that grew past `maxBytes`. */
export const tooLarge = (label: string, maxBytes: number) =>
  new FileRefusedError('too-large', `${label} is larger than ${formatBytes(maxBytes)}`);

/** The refusal of a file whose bytes do not start like a PDF. */
export const notPdf = (label: string) => new FileRefusedError('not-pdf', `${label} is not a PDF`);
