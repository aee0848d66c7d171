import { textForm } from './text_form';

/**
 * One entry of the community board as the chat keeps it: four texts, never absent. Each is
 * the text form of the history entry's member (`textForm`); no other member is read.
 */
export interface ChatMessage {
  /** the poster's e-mail; decides whether the message is the user's own */
  sender_email: string;
  /** the poster's kind as the server reports it; kept, never shown */
  sender_type: string;
  text: string;
  /** the time of posting exactly as the server gave it, never parsed */
  time: string;
}

/** Builds a `ChatMessage` from one element of the board's `history`. */
export function chatMessageFromJson(entry: Record<string, unknown>): ChatMessage {
  return {
    sender_email: textForm(entry['user_email']),
    sender_type: textForm(entry['sender_type']),
    text: textForm(entry['message_text']),
    time: textForm(entry['timestamp']),
  };
}

/**
 * Reads a board answer's decoded body. Gives the messages in the server's order when
 * `success` is true and null when it is false; throws when the body is not an object,
 * `success` is not a boolean, or `history` is not a list of objects.
 */
export function parseCommunityHistory(body: unknown): ChatMessage[] | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('The board answer is not a JSON object');
  }
  const { success, history } = body as Record<string, unknown>;
  if (typeof success !== 'boolean') {
    throw new TypeError(`The board answer's "success" is not a boolean: ${textForm(success)}`);
  }
  if (!success) return null;
  if (!Array.isArray(history)) {
    throw new TypeError('The board answer\'s "history" is not a list');
  }
  return history.map((entry, index) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`The board answer's history entry ${index} is not an object`);
    }
    return chatMessageFromJson(entry as Record<string, unknown>);
  });
}

/** The most characters (code points) a board message may have, as the server counts them. */
export const MESSAGE_MAX = 2000;
/** From this many characters on, the message field shows how many it holds. */
export const MESSAGE_COUNTER_FROM = 1800;

/** The length of a message as the server counts it: in characters (code points). */
export function messageLength(text: string): number {
  let length = 0;
  for (const _character of text) length += 1;
  return length;
}

/** The text cut to its first `MESSAGE_MAX` characters (never splitting one in two). */
export function capMessage(text: string): string {
  if (text.length <= MESSAGE_MAX) return text;
  return [...text].slice(0, MESSAGE_MAX).join('');
}
