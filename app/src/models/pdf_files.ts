/**
 * The names of a lesson's PDFs: the public names on the tutor server (shared with the
 * server, in common/lesson_files.ts), and the local names of the copies the reading screens
 * keep, the notes in the documents directory and a quiz's viewing copy in the temporary one.
 */

export { lessonFileName, quizFileName } from '../../../common/lesson_files';

/**
 * The notes' file name: the title with every space and every "/" turned into "_", plus
 * ".pdf", so the file always lands directly in its directory. Nothing else changes: no
 * encoding, no change of case.
 */
export function lessonPdfFileName(title: string): string {
  return `${title.replace(/[ /]/g, '_')}.pdf`;
}

/**
 * A stable hash of a text: the 32-bit string hash 31·h + c over its UTF-16 code units (as
 * Java computes it), read as an unsigned number so the decimal form carries no sign.
 */
export function titleHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash >>> 0;
}

/** The quiz's viewing copy: "quiz_view_" and the title's hash in decimal, ".pdf". */
export function quizViewFileName(lessonTitle: string): string {
  return `quiz_view_${titleHash(lessonTitle)}.pdf`;
}
