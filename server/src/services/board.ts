import { CachedJson } from '../http/cached';
import { ClientError } from '../http/errors';
import type { Account, Message, Store } from '../store';
import { changeFeedOf } from '../store/changes';
import { publicIdentity, wellFormed } from './accounts';

export const MESSAGE_MAX = 2000;
/** Most messages one board answer holds (the latest ones); a resumed stream catches up as many. */
export const BOARD_HISTORY_MAX = 500;

/** A board entry as the history lists it. */
export interface HistoryEntry {
  user_email: string;
  sender_type: 'user' | 'admin';
  message_text: string;
  timestamp: string;
}

export const historyEntry = (message: Message): HistoryEntry => ({
  user_email: message.userEmail,
  sender_type: message.senderType,
  message_text: message.text,
  timestamp: message.timestamp,
});

/** The shared community board. */
export class BoardService {
  readonly history: CachedJson;
  private readonly posted = new Set<(message: Message) => void>();

  /** `maxMessages`: how many of the latest messages the history holds. */
  constructor(
    private readonly store: Store,
    maxMessages: number,
  ) {
    this.history = new CachedJson(
      async () => ({
        success: true,
        history: (await this.store.listMessages(maxMessages)).map(historyEntry),
      }),
      changeFeedOf(store),
      'board',
    );
  }

  /** Calls `listener` after each post stored through this service. */
  onPosted(listener: (message: Message) => void): void {
    this.posted.add(listener);
  }

  /**
   * Posts a message as `author`: the stored sender is the account's own e-mail (an
   * administrator's session e-mail), never what the request body claims.
   */
  async post(author: Account, text: string): Promise<Message> {
    const trimmed = wellFormed(text).trim();
    const length = [...trimmed].length;
    if (length === 0 || length > MESSAGE_MAX) {
      throw new ClientError(400, `Message must be 1 to ${MESSAGE_MAX} characters`);
    }
    // Line breaks and tabs belong in a message; NUL does not (PostgreSQL text cannot hold it).
    if (trimmed.includes('\u0000')) {
      throw new ClientError(400, 'Message must not contain NUL characters');
    }
    const message = await this.store.addMessage({
      accountId: author.id,
      userEmail: publicIdentity(author).email,
      senderType: author.role === 'admin' ? 'admin' : 'user',
      text: trimmed,
      timestamp: new Date().toISOString(),
    });
    this.history.invalidate();
    for (const listener of this.posted) listener(message);
    return message;
  }
}
