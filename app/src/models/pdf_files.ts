/**
 * The public names of a lesson's PDFs on the tutor server (shared with the server, in
 * common/lesson_files.ts). Copies on the device are named by the saved-lessons store.
 */

export { lessonFileName, quizFileName } from '../../../common/lesson_files';
