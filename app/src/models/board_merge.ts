import type { ChatMessage } from './chat_message';
import { chatMessageFromJson } from './chat_message';

/**
 * The board as the chat shows it while it follows the live stream. Board loads carry no
 * message ids, so a message is known by its sender, time and text: a message that arrives
 * live is added only when the list does not hold it yet (one's own post, which the reload
 * after posting also brings, shows once), and a load keeps the live messages that arrived
 * while it was under way but came too late for its answer.
 */

/** What tells two board entries apart when no id is known. */
export function messageKey(message: ChatMessage): string {
  return JSON.stringify([message.sender_email, message.time, message.text]);
}

/** The list with `message` added at its end, or the same list when it holds it already. */
export function appendNew(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const key = messageKey(message);
  if (list.some((held) => messageKey(held) === key)) return list as ChatMessage[];
  return [...list, message];
}

/**
 * Reads one live event's data: a board entry as JSON, read as the board's history entries
 * are. Null when it is not a JSON object.
 */
export function liveMessageFromData(data: string): ChatMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return chatMessageFromJson(value as Record<string, unknown>);
}

/** The most live messages kept for loads under way (far more than arrive during one). */
const KEPT_LIVE = 1000;

/**
 * The live messages received, for the loads under way: `loadStarted` marks where a load
 * began, and `loaded` gives that load's list: its answer, then the live messages received
 * since the mark that the answer does not hold, in the order they arrived.
 */
export class LiveMessages {
  private readonly received: ChatMessage[] = [];
  /** how many messages were dropped from the front of `received` */
  private dropped = 0;

  /** Records a message that arrived on the stream. */
  record(message: ChatMessage): void {
    this.received.push(message);
    if (this.received.length > KEPT_LIVE) {
      this.received.shift();
      this.dropped += 1;
    }
  }

  /** The mark to give `loaded` when the load's answer comes. */
  loadStarted(): number {
    return this.dropped + this.received.length;
  }

  loaded(answer: readonly ChatMessage[], mark: number): ChatMessage[] {
    const since = this.received.slice(Math.max(0, mark - this.dropped));
    let list = [...answer];
    for (const message of since) list = appendNew(list, message);
    return list;
  }
}

/** Whether `after` holds a message that `before` does not. */
export function hasNewEntries(before: readonly ChatMessage[], after: readonly ChatMessage[]) {
  const known = new Set(before.map(messageKey));
  return after.some((message) => !known.has(messageKey(message)));
}
