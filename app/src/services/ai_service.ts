import type { GenerateContentResponse } from '@google/genai';
import { settings } from '../settings';

/**
 * AI lessons: asks Google's Gemini service, through the official SDK, for a lesson on a
 * subject. The SDK is loaded on the first request, so it stays off the first screen.
 */

const PROMPT_START =
  'Act as an expert tutor. Create a comprehensive, engaging, and easy-to-understand lesson about ';
const PROMPT_END =
  " for a high school student. Use clear headings, bullet points, and include a 'Fun Fact' at the end.";

export const DEFAULT_GEMINI_MODEL = 'gemini-pro';
export const NO_CONTENT_TEXT = 'No content generated.';
const ERROR_START = 'Error: Could not connect to AI. Check your internet or API key. (';
const ERROR_END = ')';
/** An error page can be long; the text shown keeps its start. */
const MAX_FAILURE_TEXT = 1000;

/** The lesson request: the subject exactly as given, between the two fixed texts. */
export function lessonPrompt(subject: string): string {
  return PROMPT_START + subject + PROMPT_END;
}

/** The text that stands in for a lesson when the request failed. */
export function aiErrorText(failure: string): string {
  return ERROR_START + failure + ERROR_END;
}

/** Finish reasons for which the service withheld the candidate's content. */
const BLOCKING_FINISH_REASONS = new Set([
  'SAFETY',
  'RECITATION',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
]);

/** The service answered, but with no lesson to show (a blocked prompt or candidate). */
class BlockedAnswerError extends Error {
  override name = 'BlockedAnswerError';
}

export class AIService {
  /**
   * A lesson on `subject` in Markdown, "No content generated." when the answer holds no
   * text, or the error text when anything fails. Never rejects; logs nothing. Each call
   * makes its own client and sends one request.
   */
  static async generateLessonContent(subject: string): Promise<string> {
    try {
      const { GoogleGenAI } = await import('@google/genai');
      const client = new GoogleGenAI({
        apiKey: settings.geminiApiKey,
        httpOptions: { baseUrl: settings.geminiBaseUrl || undefined },
      });
      const response = await client.models.generateContent({
        model: settings.geminiModel || DEFAULT_GEMINI_MODEL,
        contents: [{ role: 'user', parts: [{ text: lessonPrompt(subject) }] }],
      });
      return answerText(response);
    } catch (error) {
      return aiErrorText(hideKey(failureText(error)));
    }
  }
}

/**
 * The text of the first candidate's text parts, joined with nothing between them (the
 * model's thought parts left out). A blocked prompt or a candidate stopped for safety or
 * recitation is a failure.
 */
function answerText(response: GenerateContentResponse): string {
  const feedback = response.promptFeedback;
  const candidate = response.candidates?.[0];
  if (feedback?.blockReason || (!candidate && feedback)) {
    const reason = feedback.blockReason ? ` due to ${feedback.blockReason}` : '';
    const message = feedback.blockReasonMessage ? `: ${feedback.blockReasonMessage}` : '';
    throw new BlockedAnswerError(`Response was blocked${reason}${message}`);
  }
  if (!candidate) return NO_CONTENT_TEXT;
  if (candidate.finishReason && BLOCKING_FINISH_REASONS.has(candidate.finishReason)) {
    const message = candidate.finishMessage ? `: ${candidate.finishMessage}` : '';
    throw new BlockedAnswerError(
      `Candidate was blocked due to ${candidate.finishReason}${message}`,
    );
  }
  const text = (candidate.content?.parts ?? [])
    .filter((part) => typeof part.text === 'string' && part.thought !== true)
    .map((part) => part.text)
    .join('');
  return text === '' ? NO_CONTENT_TEXT : text;
}

/** What went wrong, in words: the service's own message where it sent one. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The SDK's class name does not survive minification; its `name` does.
  if (error.name === 'ApiError') {
    const status = (error as Error & { status?: unknown }).status;
    return clip(
      `[${String(status)}${serviceStatus(error.message)}] ${serviceMessage(error.message)}`,
    );
  }
  if (error.name === 'BlockedAnswerError') return error.message;
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return clip(`${error.name}: ${error.message}${cause}`);
}

/** The SDK's ApiError message is the error body as JSON: `{"error":{"message",...}}`. */
function parseServiceError(message: string): { message?: unknown; status?: unknown } | undefined {
  try {
    const body = JSON.parse(message) as { error?: { message?: unknown; status?: unknown } };
    return typeof body.error === 'object' && body.error !== null ? body.error : undefined;
  } catch {
    return undefined;
  }
}

function serviceMessage(message: string): string {
  const parsed = parseServiceError(message)?.message;
  return typeof parsed === 'string' ? parsed : message;
}

function serviceStatus(message: string): string {
  const parsed = parseServiceError(message)?.status;
  return typeof parsed === 'string' && parsed !== '' ? ` ${parsed}` : '';
}

function clip(text: string): string {
  return text.length > MAX_FAILURE_TEXT ? `${text.slice(0, MAX_FAILURE_TEXT)}…` : text;
}

/** Keeps the API key out of a text that is shown: the key itself and any `key=` parameter. */
function hideKey(text: string): string {
  let hidden = text.replace(/([?&]key=)[^&\s"')]+/gi, '$1[hidden]');
  const key = settings.geminiApiKey;
  if (key.length >= 4) hidden = hidden.split(key).join('[hidden]');
  return hidden.replace(/AIza[0-9A-Za-z_-]{35}/g, '[hidden]');
}
