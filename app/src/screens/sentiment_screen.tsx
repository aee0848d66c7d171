import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowDown, refresh, send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appendNew, hasNewEntries, LiveMessages } from '../models/board_merge';
import type { ChatMessage } from '../models/chat_message';
import {
  capMessage,
  MESSAGE_COUNTER_FROM,
  MESSAGE_MAX,
  messageLength,
} from '../models/chat_message';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { getPreferences } from '../platform/preferences';
import { useShowSnackBar } from '../platform/snackbar';
import { SESSION_KEYS } from '../session/session_record';
import { followCommunityBoard } from '../services/board_feed';
import * as tutorServer from '../services/tutor_server';
import { noteBoardSeen } from '../services/board_badge';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { useSnackBarClearance } from '../ui/snack_bar_clearance';
import { StackBackButton } from '../ui/stack_back_button';
import './sentiment_screen.css';

export type { ChatMessage } from '../models/chat_message';

/** The scroll to the newest message. */
export const SCROLL_DURATION_MS = 300;
export const SEND_ERROR_TEXT = 'Connection error. Could not send.';
const SEND_ERROR_MS = 4000;
/** The sender identity when the session record has no e-mail. */
const ANONYMOUS = 'Anonymous';
/** How close to its end the list counts as being at the end, in pixels. */
const AT_END_PX = 40;

/**
 * The community chat: the whole shared board from the tutor server, and a row to post to
 * it. Nothing is kept on the device; every opening loads the board again. Students and
 * administrators see and use it alike.
 */
export function SentimentScreen() {
  const { isDark } = useThemeMode();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const inputRowClearance = useSnackBarClearance<HTMLDivElement>();
  const [userEmail, setUserEmail] = useState<string | null>(null);
  const [history, setHistory] = useState<ChatMessage[]>([]);
  const [isSending, setIsSending] = useState(false);
  const [messageText, setMessageText] = useState('');
  const [scrollRequests, setScrollRequests] = useState(0);
  const [hasNewMessages, setHasNewMessages] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  // The live board: the list as last set (read by the stream's callbacks), the messages that
  // arrived live, whether the student follows the end of the list, and loads started so far.
  const shownRef = useRef<ChatMessage[]>([]);
  const [live] = useState(() => new LiveMessages());
  const followsEndRef = useRef(true);
  const lastScrollTopRef = useRef(0);
  const loadsRef = useRef(0);

  const showHistory = (list: ChatMessage[]) => {
    shownRef.current = list;
    setHistory(list);
    // what the board shows is seen: the home counts new messages from here
    void noteBoardSeen(list).catch(() => undefined);
  };

  /**
   * Loads the board. A load of the board's own (opening, posting, refresh) scrolls to the
   * end; one the live board makes (`quiet`) shows what is new as a live message does.
   */
  const fetchCommunityChatHistory = async (quiet = false): Promise<void> => {
    const mark = live.loadStarted();
    loadsRef.current += 1;
    try {
      const messages = await tutorServer.getCommunityMessages();
      if (messages === null || !isOpen.current) return;
      const before = shownRef.current;
      showHistory(live.loaded(messages, mark));
      if (!quiet) scrollToBottom();
      else if (hasNewEntries(before, shownRef.current)) showArrival();
    } catch (error) {
      // A session the server ended has sent the app back to sign-in; nothing more to say.
      if (error instanceof tutorServer.SessionEndedError) return;
      debugLog(`Community Fetch Error: ${errorText(error)}`);
    }
  };

  /** A message from the live board: added at the end unless the list holds it already. */
  const receiveMessage = (message: ChatMessage) => {
    live.record(message);
    if (!isOpen.current) return;
    const next = appendNew(shownRef.current, message);
    if (next === shownRef.current) return;
    showHistory(next);
    showArrival();
  };

  /** Follows new messages down when the student is at the end; else offers the chip. */
  const showArrival = () => {
    if (followsEndRef.current) scrollToBottom();
    else setHasNewMessages(true);
  };

  const onListScroll = () => {
    const list = listRef.current;
    if (!list) return;
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_PX;
    // Only the student scrolls up: the scrolls to the end only ever go down.
    const wentUp = list.scrollTop < lastScrollTopRef.current;
    lastScrollTopRef.current = list.scrollTop;
    if (atEnd) {
      followsEndRef.current = true;
      setHasNewMessages(false);
    } else if (wentUp) {
      followsEndRef.current = false;
    }
  };

  const loadUserAndMessages = async (): Promise<void> => {
    const store = await getPreferences();
    if (!isOpen.current) return;
    setUserEmail(store.getString(SESSION_KEYS.userEmail) ?? ANONYMOUS);
    await fetchCommunityChatHistory();
  };

  const askQuestion = async (): Promise<void> => {
    const text = messageText.trim();
    if (text === '' || userEmail === null) return;
    setIsSending(true);
    try {
      const answer = await tutorServer.sendMessage({ email: userEmail, message: text });
      if (answer.stored) {
        if (isOpen.current) setMessageText('');
        await fetchCommunityChatHistory();
      } else if (answer.message !== undefined) {
        // The server said why (too long, too many): the text stays for the user to change.
        showSnackBar(`Could not send: ${answer.message}`, colors.red, SEND_ERROR_MS);
      }
    } catch (error) {
      if (error instanceof tutorServer.SessionEndedError) return;
      showSnackBar(SEND_ERROR_TEXT, colors.red, SEND_ERROR_MS);
    } finally {
      if (isOpen.current) setIsSending(false);
    }
  };

  /** Scrolls the list to its end once the next frame is drawn. */
  const scrollToBottom = () => {
    followsEndRef.current = true;
    setHasNewMessages(false);
    setScrollRequests((n) => n + 1);
  };

  useEffect(() => {
    if (scrollRequests === 0) return;
    let animation: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      if (list) animation = animateScrollToEnd(list, SCROLL_DURATION_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      animation?.();
    };
  }, [scrollRequests]);

  useEffect(() => {
    // Once, when the screen opens; its first state change comes after the store's answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- asynchronous, see above
    void loadUserAndMessages();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening, not per redraw
  }, []);

  useEffect(() => {
    // The live board, while the screen is open. Its callbacks use refs and state setters only.
    const feed = followCommunityBoard({
      message: receiveMessage,
      // A fresh stream brings what is posted from now on: a load made before it may have
      // missed what came in between.
      opened: (resumed) => {
        if (!resumed && loadsRef.current > 0) void fetchCommunityChatHistory(true);
      },
      reload: () => void fetchCommunityChatHistory(true),
    });
    return () => feed.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening, not per redraw
  }, []);

  const chatBubble = (message: ChatMessage, isMe: boolean, dark: boolean, key: number) => (
    <li
      key={key}
      className={`q-sentiment-bubble ${isMe ? 'q-sentiment-bubble--me' : 'q-sentiment-bubble--other'}`}
      data-testid="chat-bubble"
    >
      <span className="q-sentiment-label">{isMe ? 'You' : message.sender_email}</span>
      <div
        className="q-sentiment-box"
        style={{
          background: isMe ? colors.deepPurple : dark ? colors.grey800 : colors.white,
        }}
      >
        <p
          className="q-sentiment-text"
          style={{ color: isMe || dark ? colors.white : colors.grey900 }}
        >
          {message.text}
        </p>
        <p className="q-sentiment-time">{message.time}</p>
      </div>
    </li>
  );

  // The field holds at most MESSAGE_MAX characters; near the limit it shows how many.
  const messageCount = messageLength(messageText);
  const showCounter = messageCount >= MESSAGE_COUNTER_FROM;
  const buildNewMessagesChip = (dark: boolean) => (
    <button
      type="button"
      className={`q-sentiment-chip ${dark ? 'q-sentiment-chip--dark' : ''}`}
      onClick={scrollToBottom}
    >
      <IonIcon icon={arrowDown} aria-hidden="true" />
      New messages
    </button>
  );

  const inputArea = (dark: boolean) => (
    <div
      ref={inputRowClearance}
      className={
        dark ? 'q-sentiment-input-row q-sentiment-input-row--dark' : 'q-sentiment-input-row'
      }
    >
      <input
        className="q-sentiment-input"
        type="text"
        value={messageText}
        placeholder="Message the community..."
        aria-label="Message"
        aria-describedby={showCounter ? 'q-sentiment-counter' : undefined}
        enterKeyHint="enter"
        onChange={(event) => setMessageText(capMessage(event.target.value))}
      />
      {showCounter && (
        <span
          id="q-sentiment-counter"
          className="q-sentiment-counter"
          data-full={messageCount >= MESSAGE_MAX ? 'true' : undefined}
        >
          {messageCount}/{MESSAGE_MAX}
        </span>
      )}
      <button
        type="button"
        className="q-sentiment-send"
        aria-label="Send"
        onClick={() => void askQuestion()}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );

  const theme = isDark ? 'q-sentiment--dark' : 'q-sentiment--light';
  return (
    <>
      <IonHeader className="q-sentiment-header">
        <IonToolbar className="q-sentiment-toolbar">
          <StackBackButton />
          <IonTitle>Community Chat</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void fetchCommunityChatHistory()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className={`q-sentiment ${theme}`}>
        <div className="q-sentiment-column">
          <div className="q-sentiment-list-frame">
            <div
              ref={listRef}
              className="q-sentiment-list"
              role="log"
              aria-label="Community messages"
              data-testid="chat-list"
              // a scrolling region is scrolled with the keyboard once it has the focus
              // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- see above
              tabIndex={0}
              onScroll={onListScroll}
            >
              <ul className="q-sentiment-items">
                {history.map((message, index) =>
                  chatBubble(message, message.sender_email === userEmail, isDark, index),
                )}
              </ul>
            </div>
            {hasNewMessages && buildNewMessagesChip(isDark)}
          </div>
          {isSending && (
            <IonProgressBar
              type="indeterminate"
              className="q-sentiment-progress"
              aria-label="Sending"
            />
          )}
          {inputArea(isDark)}
        </div>
      </IonContent>
    </>
  );
}

/** Ease-out (cubic): fast at first, settling at the end. */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Animates `element`'s scroll position from where it is to its end over `durationMs` with an
 * ease-out curve. Gives the function that stops the animation.
 */
export function animateScrollToEnd(element: HTMLElement, durationMs: number): () => void {
  const from = element.scrollTop;
  const to = Math.max(0, element.scrollHeight - element.clientHeight);
  let start: number | undefined;
  let frame = 0;
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / durationMs);
    element.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
