/**
 * The home's count of new board messages: the messages posted since the student last had
 * the board open, other people's only. What was seen is kept per account on the device (the
 * newest message time the board showed), in the device's own preferences; nothing is sent.
 *
 *     const counter = followNewBoardMessages((count) => setBadge(count));
 *     …
 *     counter.stop();
 */

import type { ChatMessage } from '../models/chat_message';
import { messageKey } from '../models/board_merge';
import { accountKey } from '../models/saved_lessons';
import { debugLog, errorText } from '../platform/debug_log';
import { getDevicePreferences, getPreferences } from '../platform/preferences';
import { SESSION_KEYS } from '../session/session_record';
import { followCommunityBoard } from './board_feed';
import { getCommunityMessages } from './tutor_server';

export const BOARD_SEEN_KEY = 'boardSeen';
/** The most accounts whose last-seen mark the device keeps. */
const MAX_ACCOUNTS = 50;

/** The badge's text: the count, "99+" beyond 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** What a screen reader hears for the board's entry. */
export function feedbackLabel(count: number): string {
  if (count === 0) return 'Feedback';
  return `Feedback, ${badgeText(count)} new ${count === 1 ? 'message' : 'messages'}`;
}

const timeOf = (message: ChatMessage) => Date.parse(message.time);
const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Whether a message counts as new: posted after the mark, by someone else. */
export function isNewMessage(message: ChatMessage, seenUpTo: number, ownEmail: string): boolean {
  const time = timeOf(message);
  return Number.isFinite(time) && time > seenUpTo && !sameEmail(message.sender_email, ownEmail);
}

async function signedIn(): Promise<{ account: string; email: string }> {
  const email = (await getPreferences()).getString(SESSION_KEYS.userEmail) ?? '';
  return { account: await accountKey(email), email };
}

function readMarks(text: string | undefined): Record<string, number> {
  try {
    const value: unknown = text === undefined ? {} : JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, number] =>
          typeof entry[1] === 'number' && Number.isFinite(entry[1]),
      ),
    );
  } catch {
    return {};
  }
}

let tail: Promise<unknown> = Promise.resolve();

/** The newest message time the account's board showed; null before it ever opened. */
async function seenMark(account: string): Promise<number | null> {
  await tail;
  return readMarks((await getDevicePreferences()).getString(BOARD_SEEN_KEY))[account] ?? null;
}

/** Moves the account's mark up to the newest of `messages` (never down). */
function markSeen(account: string, messages: readonly ChatMessage[], floor = 0): Promise<void> {
  const run = tail.then(async () => {
    const store = await getDevicePreferences();
    const marks = readMarks(store.getString(BOARD_SEEN_KEY));
    const newest = Math.max(
      floor,
      marks[account] ?? 0,
      ...messages.map(timeOf).filter(Number.isFinite),
    );
    delete marks[account];
    marks[account] = newest;
    const kept = Object.entries(marks).slice(-MAX_ACCOUNTS);
    await store.setString(BOARD_SEEN_KEY, JSON.stringify(Object.fromEntries(kept)));
  });
  tail = run.catch(() => undefined);
  return run;
}

/** The board is open and shows `messages`: they are seen by the signed-in account. */
export async function noteBoardSeen(messages: readonly ChatMessage[]): Promise<void> {
  const { account } = await signedIn();
  await markSeen(account, messages);
}

export interface NewMessageCounter {
  /** Counts again from the board (after the board was open, say). */
  reload(): void;
  /** Ends the live stream and every timer. */
  stop(): void;
}

/**
 * Counts the board's new messages for the signed-in account: the board loaded once, then
 * each message that arrives live; `onCount` hears each new count. Before the account ever
 * had the board open, what the board holds now counts as seen.
 */
export function followNewBoardMessages(onCount: (count: number) => void): NewMessageCounter {
  let stopped = false;
  let counted = new Set<string>();
  let seenUpTo: number | null = null;
  let who: { account: string; email: string } | null = null;
  let loads = 0;

  const count = async () => {
    const load = ++loads;
    try {
      who ??= await signedIn();
      const messages = (await getCommunityMessages()) ?? [];
      let mark = await seenMark(who.account);
      if (mark === null) {
        await markSeen(who.account, messages);
        mark = (await seenMark(who.account)) ?? 0;
      }
      if (stopped || load !== loads) return;
      seenUpTo = mark;
      const { email } = who;
      counted = new Set(
        messages.filter((message) => isNewMessage(message, mark, email)).map(messageKey),
      );
      onCount(counted.size);
    } catch (error) {
      debugLog(`Board Count Error: ${errorText(error)}`);
    }
  };

  const feed = followCommunityBoard({
    message(message) {
      if (stopped || seenUpTo === null || who === null) return;
      if (!isNewMessage(message, seenUpTo, who.email)) return;
      const key = messageKey(message);
      if (counted.has(key)) return;
      counted.add(key);
      onCount(counted.size);
    },
    opened(resumed) {
      // a fresh stream brings only what is posted from now on: count what came meanwhile
      if (!resumed) void count();
    },
    reload() {
      void count();
    },
  });
  void count();

  return {
    reload: () => void count(),
    stop() {
      stopped = true;
      feed.stop();
    },
  };
}
