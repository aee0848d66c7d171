/**
 * The public names of a lesson's two PDF files, the same for the app and the tutor server:
 * the notes are "<title>.pdf" and the quiz is "quiz_<title>.pdf", the title unencoded. An
 * upload names its file parts so, the catalogue's `quiz_file` carries the quiz's name, and
 * the PDF addresses end in them. Plain TypeScript without imports, so both programs use it.
 */

/** The two files of a lesson. */
export type LessonFileKind = 'lesson' | 'quiz';

const QUIZ_PREFIX = 'quiz_';
const PDF_EXTENSION = '.pdf';

function prefixOf(kind: LessonFileKind): string {
  return kind === 'quiz' ? QUIZ_PREFIX : '';
}

/** The notes' public file name: the title, then ".pdf". */
export function lessonFileName(title: string): string {
  return `${title}${PDF_EXTENSION}`;
}

/** The quiz's public file name: "quiz_", the lesson's title, then ".pdf". */
export function quizFileName(title: string): string {
  return `${QUIZ_PREFIX}${title}${PDF_EXTENSION}`;
}

/**
 * The title behind a public file name of the given kind; null when the name has not that
 * form or the title in it is empty.
 */
export function titleOfFileName(kind: LessonFileKind, fileName: string): string | null {
  const prefix = prefixOf(kind);
  if (!fileName.startsWith(prefix) || !fileName.endsWith(PDF_EXTENSION)) return null;
  const title = fileName.slice(prefix.length, -PDF_EXTENSION.length);
  return title === '' ? null : title;
}
