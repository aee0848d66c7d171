/**
 * The lesson request to Google's Gemini service, in its published REST format: one
 * `generateContent` call for the model, whose body holds exactly one user content with one
 * text part (the lesson prompt) and nothing else, so the service's defaults apply. The API key
 * travels in the `x-goog-api-key` header and never appears in a failure's text.
 */

const PROMPT_START =
  'Act as an expert tutor. Create a comprehensive, engaging, and easy-to-understand lesson about ';
const PROMPT_END =
  " for a high school student. Use clear headings, bullet points, and include a 'Fun Fact' at the end.";

export const NO_CONTENT_TEXT = 'No content generated.';
/** The version of the REST interface the request is addressed to. */
export const GEMINI_API_VERSION = 'v1beta';
/** A failure's text keeps the start of a long error page. */
const MAX_FAILURE_TEXT = 1000;

/** The prompt: the subject exactly as given (no trimming, no change of case) between two texts. */
export function lessonPrompt(subject: string): string {
  return PROMPT_START + subject + PROMPT_END;
}

/** The resource name of a model: `models/` is put in front of a name without a "/" of its own. */
export function modelResource(model: string): string {
  return model.includes('/') ? model : `models/${model}`;
}

export interface GeminiConfig {
  apiKey: string;
  model: string;
  /** Scheme, host and port of the service, without a trailing slash. */
  baseUrl: string;
  timeoutMs: number;
  /** The most bytes of an answer read; a longer answer is a failure, and no more is read. */
  maxAnswerBytes: number;
}

/**
 * Why no lesson came back. `unreachable`: no answer (connection refused or broken); `timeout`:
 * no answer in time; `answer`: the service answered with an error, a block, or something that
 * is not its JSON.
 */
export class GeminiFailure extends Error {
  override name = 'GeminiFailure';
  constructor(
    readonly kind: 'unreachable' | 'timeout' | 'answer' | 'blocked',
    message: string,
  ) {
    super(message);
  }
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

interface Part {
  text?: unknown;
  thought?: unknown;
}
interface GenerateContentResponse {
  candidates?: Array<{
    content?: { parts?: Part[] };
    finishReason?: unknown;
    finishMessage?: unknown;
  }>;
  promptFeedback?: { blockReason?: unknown; blockReasonMessage?: unknown };
}

/**
 * Asks the service for a lesson on `subject`. Resolves with the text of the first candidate's
 * text parts joined with nothing between them (thought parts left out), or "No content
 * generated." when there is none; rejects with a GeminiFailure.
 */
export async function generateLesson(
  config: GeminiConfig,
  subject: string,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const url = `${config.baseUrl}/${GEMINI_API_VERSION}/${modelResource(config.model)}:generateContent`;
  const body = { contents: [{ role: 'user', parts: [{ text: lessonPrompt(subject) }] }] };
  const timeout = AbortSignal.timeout(config.timeoutMs);
  // Aborted too when the answer runs past its bound, which stops the download.
  const cut = new AbortController();
  const signal = AbortSignal.any([timeout, cut.signal]);
  const hide = (text: string) => hideKey(text, config.apiKey);
  let status: number;
  let text: string;
  try {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': config.apiKey },
      body: JSON.stringify(body),
      signal,
    });
    status = response.status;
    const read = await readBounded(response, config.maxAnswerBytes);
    if (read === undefined) {
      cut.abort();
      throw new GeminiFailure(
        'answer',
        `Gemini's answer (status ${status}) is longer than ${config.maxAnswerBytes} bytes`,
      );
    }
    text = read;
  } catch (error) {
    if (error instanceof GeminiFailure) throw error;
    if (timeout.aborted) {
      throw new GeminiFailure(
        'timeout',
        `Gemini did not answer within ${Number((config.timeoutMs / 1000).toFixed(1))} s`,
      );
    }
    throw new GeminiFailure('unreachable', hide(`Could not reach Gemini: ${describe(error)}`));
  }
  if (status < 200 || status > 299) {
    throw new GeminiFailure('answer', hide(clip(`Gemini answered ${errorText(status, text)}`)));
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new GeminiFailure('answer', 'Gemini answered with something that is not JSON');
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new GeminiFailure('answer', 'Gemini answered with JSON that is not an object');
  }
  return answerText(answer as GenerateContentResponse);
}

/** The lesson text of an answer; a blocked prompt or a withheld candidate is a failure. */
function answerText(response: GenerateContentResponse): string {
  const feedback = response.promptFeedback;
  const candidate = response.candidates?.[0];
  if (typeof feedback?.blockReason === 'string' || (!candidate && feedback)) {
    const reason =
      typeof feedback.blockReason === 'string' ? ` due to ${feedback.blockReason}` : '';
    const message =
      typeof feedback.blockReasonMessage === 'string' && feedback.blockReasonMessage !== ''
        ? `: ${feedback.blockReasonMessage}`
        : '';
    throw new GeminiFailure('blocked', `Response was blocked${reason}${message}`);
  }
  if (!candidate) return NO_CONTENT_TEXT;
  const reason = candidate.finishReason;
  if (typeof reason === 'string' && BLOCKING_FINISH_REASONS.has(reason)) {
    const message =
      typeof candidate.finishMessage === 'string' && candidate.finishMessage !== ''
        ? `: ${candidate.finishMessage}`
        : '';
    throw new GeminiFailure('blocked', `Candidate was blocked due to ${reason}${message}`);
  }
  const parts = Array.isArray(candidate.content?.parts) ? candidate.content.parts : [];
  const text = parts
    .filter((part) => typeof part?.text === 'string' && part.thought !== true)
    .map((part) => part.text as string)
    .join('');
  return text === '' ? NO_CONTENT_TEXT : text;
}

/**
 * The body of an answer as text (UTF-8), read as it streams in; undefined as soon as it is
 * longer than `maxBytes`, with the rest left unread.
 */
async function readBounded(response: Response, maxBytes: number): Promise<string | undefined> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** "400 INVALID_ARGUMENT: API key not valid..." from Google's error object, else the body. */
function errorText(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown; status?: unknown } };
    const error = parsed.error;
    if (typeof error === 'object' && error !== null && typeof error.message === 'string') {
      const name =
        typeof error.status === 'string' && error.status !== '' ? ` ${error.status}` : '';
      return `${status}${name}: ${error.message}`;
    }
  } catch {
    // Not Google's error object: the body as it came.
  }
  const trimmed = body.trim();
  return trimmed === '' ? String(status) : `${status}: ${trimmed}`;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

function clip(text: string): string {
  return text.length > MAX_FAILURE_TEXT ? `${text.slice(0, MAX_FAILURE_TEXT)}…` : text;
}

/** Keeps the API key out of a text that is shown: the key itself and any `key=` parameter. */
function hideKey(text: string, key: string): string {
  let hidden = text.replace(/([?&]key=)[^&\s"')]+/gi, '$1[hidden]');
  if (key.length >= 4) hidden = hidden.split(key).join('[hidden]');
  return hidden.replace(/AIza[0-9A-Za-z_-]{35}/g, '[hidden]');
}
