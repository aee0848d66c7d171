import * as tutorServer from './tutor_server';

/**
 * AI lessons: asks the tutor server for a lesson on a subject (`POST /ai/lesson`). The server
 * writes it with Google's Gemini service, holding the prompt, the key and the model itself;
 * the app holds none of them.
 */

export const NO_CONTENT_TEXT = 'No content generated.';
const ERROR_START = 'Error: Could not connect to AI. Check your internet or API key. (';
const ERROR_END = ')';
/** An error page can be long; the text shown keeps its start. */
const MAX_FAILURE_TEXT = 1000;

/** The text that stands in for a lesson when the request failed. */
export function aiErrorText(failure: string): string {
  return ERROR_START + failure + ERROR_END;
}

export class AIService {
  /**
   * A lesson on `subject` in Markdown, "No content generated." when the answer holds no
   * text, or the error text, with the server's reason inside, when anything fails. Never
   * rejects; logs nothing. Each call sends one request.
   */
  static async generateLessonContent(subject: string): Promise<string> {
    try {
      return await tutorServer.aiLesson(subject);
    } catch (error) {
      return aiErrorText(failureText(error));
    }
  }
}

/** What went wrong, in words: the tutor server's own message where it sent one. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return clip(String(error));
  if (error.name === 'AiLessonError') return clip(error.message);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return clip(`${error.name}: ${error.message}${cause}`);
}

function clip(text: string): string {
  return text.length > MAX_FAILURE_TEXT ? `${text.slice(0, MAX_FAILURE_TEXT)}…` : text;
}
