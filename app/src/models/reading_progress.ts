/**
 * How reading progress is written for people ("Read 45 %", "Not started", "2 of 5 read").
 * The records themselves are kept on the device by platform/reading_positions.ts.
 */

/** What the texts need of a lesson's progress record (platform/reading_positions.ts). */
export interface ProgressFigures {
  /** the furthest zero-based page shown */
  furthest: number;
  /** the document's pages; 0 until the reader has drawn it */
  pages: number;
  /** the last page has been shown */
  finished: boolean;
}

/** The share read, in whole per cent: 100 only once the last page has been shown. */
export function shareRead(progress: ProgressFigures | undefined): number {
  if (progress === undefined) return 0;
  if (progress.finished) return 100;
  if (progress.pages === 0) return 0;
  return Math.min(99, Math.floor(((progress.furthest + 1) / progress.pages) * 100));
}

/** Whether the account has read anything of it: the reader drew at least its first page. */
export function isStarted(progress: ProgressFigures | undefined): boolean {
  return progress !== undefined && (progress.finished || progress.pages > 0);
}

/** "Read 45 %", or "Not started". */
export function progressText(progress: ProgressFigures | undefined): string {
  return isStarted(progress) ? `Read ${shareRead(progress)} %` : 'Not started';
}

/** "2 of 5 read": how many of the lessons have been read to their last page. */
export function subjectProgressText(read: number, total: number): string {
  return `${read} of ${total} read`;
}
