import { showSnackBar } from '../platform/snackbar';
import { SESSION_ENDED_TEXT } from '../services/tutor_server';
import { colors } from '../theme/colors';

/** How long the session-ended message shows. */
const SESSION_ENDED_MS = 4000;

/** Tells the user the server has ended the session and a fresh sign-in is needed. */
export function showSessionEnded(): void {
  showSnackBar(SESSION_ENDED_TEXT, colors.orange, SESSION_ENDED_MS);
}
