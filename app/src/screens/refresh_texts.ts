/** What a failed download of a lesson's PDF says before the error (the home, a lesson). */
export const DOWNLOAD_ERROR_PREFIX = '❌ Error fetching PDF: ';

/** What a refresh of the catalogue says when it fails (the home and a subject's materials). */
export const REFRESH_OFFLINE_TEXT = 'Could not refresh: the tutor server cannot be reached.';
export const REFRESH_FAILED_TEXT = 'Could not refresh the lessons.';
