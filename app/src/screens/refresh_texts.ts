/** What a refresh of the catalogue says when it fails (the home and a subject's materials). */
export const REFRESH_OFFLINE_TEXT = 'Could not refresh: the tutor server cannot be reached.';
export const REFRESH_FAILED_TEXT = 'Could not refresh the lessons.';
