/*
 * Shows the lesson PDFs kept on the device and lets the reader open, share or remove them. An
 * effect looks up the account, then loads its list and reading records into state, and both
 * sections are filtered out of that one list. The account sits in a ref that the card handlers
 * read, so loading has to come first; it does, because cards are drawn only from a loaded list.
 * Coming back from the reader and finishing a removal run the same load again instead of patching
 * the state. A card keeps only its swipe state and reports taps and swipes upwards through
 * callbacks.
 */
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useIonAlert } from '@ionic/react';
import {
  book,
  cloudOfflineOutline,
  helpCircle,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ReactElement, TouchEvent } from 'react';
import { formatSavedDate, formatSize, shareFileName } from '../models/saved_lessons';
import { progressText } from '../models/reading_progress';
import { debugLog, errorText } from '../platform/debug_log';
import { lessonKey, readingProgress, trackReading } from '../platform/reading_positions';
import type { LessonProgress } from '../platform/reading_positions';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { shareFile } from '../platform/share';
import { useShowSnackBar } from '../platform/snackbar';
import { savedLessons } from '../services/saved_lessons';
import type { SavedList } from '../services/saved_lessons';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import type { RouteProps } from './navigation';
import './saved_lessons_screen.css';

export const EMPTY_TITLE = 'No saved lessons yet';
export const EMPTY_TEXT =
  'Lessons you save with DOWNLOAD PDF, and notes and quizzes you open, are kept here to read without a connection.';
export const REMOVED_TEXT = 'Removed from this device';

/** How far a card must be swiped towards the start to ask for its removal. */
const SWIPE_PX = 96;

/**
 * Taken from the store's list type, so a change to its entries reaches these handlers through the
 * type checker.
 */
type Entry = SavedList['entries'][number];

/**
 * The lessons on this device: every lesson PDF saved with "DOWNLOAD PDF" and the notes and
 * quizzes opened lately (kept within the store's size bound), with their size and the time
 * each copy was written. A tap opens one in the note viewer; each can be shared to the
 * system or removed (with a confirmation, by its button or a swipe).
 *
 * `readOnly`: opened from the sign-in screen without a session; it lists the lessons of the
 * device's last signed-in account and offers reading and sharing only.
 */
export function SavedLessonsScreen({ readOnly = false }: RouteProps['savedLessons']) {
  const { isDark } = useThemeMode();
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const [presentAlert, dismissAlert] = useIonAlert();
  // Null means the first load is still running and shows the spinner; a list without entries means
  // it has ended and shows the empty state.
  const [saved, setSaved] = useState<SavedList | null>(null);
  // Keyed by `lessonKey`, not by file path; a lesson without a record gives undefined, which
  // `progressText` turns into words.
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(new Map());
  // A ref, since a change of account needs no redraw and the handlers must see the current value.
  // It is null before the lookup and also when there is no account.
  const account = useRef<string | null>(null);

  const loadSavedLessons = useCallback(async (): Promise<void> => {
    try {
      // `??=` runs the lookup only while the ref is null, so a reload keeps the account whose list
      // is on screen, and a lookup that found none is tried again.
      account.current ??= readOnly
        ? await savedLessons.lastAccount()
        : await savedLessons.currentAccount();
      const list =
        account.current === null
          ? { entries: [], totalBytes: 0 }
          : await savedLessons.list(account.current);
      // Both reads end before either state is set, so a card does not appear first without its
      // progress and then with it.
      const records = account.current === null ? new Map() : await readingProgress(account.current);
      // Checked after the awaits, because the screen may have closed while they ran.
      if (isOpen.current) {
        setSaved(list);
        setProgress(records);
      }
    } catch (error) {
      debugLog(`Saved Lessons Error: ${errorText(error)}`);
      // Without this a failed first load would leave `saved` null and the spinner turning for
      // good.
      if (isOpen.current) setSaved({ entries: [], totalBytes: 0 });
    }
  }, [readOnly, isOpen]);

  // The callback keeps its identity while `readOnly` and `isOpen` keep theirs, so the redraw after
  // `setSaved` does not start another load.
  useEffect(() => {
    void loadSavedLessons();
  }, [loadSavedLessons]);

  // A dialog still open when the screen closes goes with it.
  useEffect(() => () => void dismissAlert(), [dismissAlert]);

  // Registers the lesson with the reading tracker before the reader is pushed, then reloads when
  // the promise of the push resolves.
  async function openLesson(entry: Entry) {
    // Only the title on show gets the suffix: a quiz "Algebra" opens as "Algebra (Quiz)". The
    // tracked lesson and its key use the bare title, as the lookup in `buildSection` does; a
    // suffix there would keep the progress from being found.
    const title = entry.kind === 'quiz' ? `${entry.title} (Quiz)` : entry.title;
    if (account.current !== null) {
      const lesson = { kind: entry.kind, category: entry.category, title: entry.title };
      // A failure to track is swallowed, so it can cost the progress but does not stop the lesson
      // from opening.
      await trackReading(entry.path, account.current, lesson).catch(() => undefined);
    }
    // The await above gives the user time to leave; without this check the reader would open over
    // whatever screen came next.
    if (!isOpen.current) return;
    // back from the reader, the progress shown is read again
    void navigator
      .push('notes', {
        filePath: entry.path,
        title,
        lessonKey: lessonKey({ kind: entry.kind, category: entry.category, title: entry.title }),
      })
      .then(() => {
        if (isOpen.current) void loadSavedLessons();
      });
  }

  async function shareLesson(entry: Entry) {
    const fileName = shareFileName(entry.kind, entry.title);
    try {
      const outcome = await shareFile(entry.path, fileName, entry.title);
      // Just this outcome gets a message; for the others the screen stays silent.
      if (outcome === 'downloaded') showSnackBar(`Downloaded ${fileName}`, colors.green);
    } catch (error) {
      const text = `Could not share the PDF: ${errorText(error)}`;
      showSnackBar(text, colors.red);
      debugLog(text);
    }
  }

  // Runs from the dialog's "Remove" button, not directly from a card.
  async function removeLesson(entry: Entry) {
    try {
      if (account.current !== null) await savedLessons.remove(account.current, entry);
      showSnackBar(REMOVED_TEXT, colors.green);
    } catch (error) {
      const text = `Could not remove the PDF: ${errorText(error)}`;
      showSnackBar(text, colors.red);
      debugLog(text);
    }
    // Outside the `try`, so the list is read again after a failure too and shows what the store
    // really holds.
    await loadSavedLessons();
  }

  // The remove button and the swipe both end here, so neither deletes anything before the user
  // agrees.
  function confirmRemove(entry: Entry) {
    void presentAlert({
      cssClass: `q-confirm-alert${isDark ? ' q-confirm-alert--dark' : ''}`,
      header: 'Remove from this device?',
      message: `'${entry.title}' will be deleted from this device. You can download it again when you are online.`,
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'q-confirm-alert__cancel' },
        {
          text: 'Remove',
          role: 'destructive',
          cssClass: 'q-confirm-alert__confirm',
          // Returns nothing, so Ionic closes the alert at once while the removal goes on;
          // returning false would keep it open.
          handler: () => {
            void removeLesson(entry);
          },
        },
      ],
    });
  }

  // Also what the user sees after a failed load, since that sets an empty list.
  function buildEmptyState(): ReactElement {
    return (
      <div className="q-saved-empty">
        <IonIcon icon={cloudOfflineOutline} className="q-saved-empty-icon" aria-hidden="true" />
        <h2 className="q-saved-empty-title">{EMPTY_TITLE}</h2>
        <p className="q-saved-empty-text">{EMPTY_TEXT}</p>
      </div>
    );
  }

  // Gives null for no entries, so no heading stands over an empty list.
  function buildSection(heading: string, entries: Entry[]): ReactElement | null {
    if (entries.length === 0) return null;
    // Chosen by the heading's text: if "Saved" is reworded at the call, it must change here as
    // well, or both sections get the same id and their labels clash.
    const id = heading === 'Saved' ? 'q-saved-heading-saved' : 'q-saved-heading-recent';
    return (
      <section className="q-saved-section" aria-labelledby={id}>
        <h2 id={id} className="q-saved-section-title">
          {heading}
        </h2>
        <ul className="q-saved-list" aria-labelledby={id}>
          {entries.map((entry) => (
            <SavedCard
              key={entry.file}
              entry={entry}
              dark={isDark}
              readOnly={readOnly}
              progress={progressText(
                progress.get(
                  lessonKey({ kind: entry.kind, category: entry.category, title: entry.title }),
                ),
              )}
              onOpen={() => void openLesson(entry)}
              onShare={() => void shareLesson(entry)}
              onRemove={() => confirmRemove(entry)}
            />
          ))}
        </ul>
      </section>
    );
  }

  const mode = isDark ? ' q-saved--dark' : '';
  return (
    <>
      <IonHeader>
        <IonToolbar className="q-saved-toolbar">
          <ToolbarBackButton />
          <IonTitle className="q-saved-title">Saved Lessons</IonTitle>
          <div slot="end" className="q-saved-title-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent className={`q-saved-body${mode}`}>
        <div className="q-saved-column">
          {readOnly && (
            <p className="q-saved-notice">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <span>Reading offline: only the lessons saved on this device.</span>
            </p>
          )}
          {saved === null ? (
            <div className="q-saved-loading">
              <IonSpinner name="circular" aria-label="Loading saved lessons" />
            </div>
          ) : saved.entries.length === 0 ? (
            buildEmptyState()
          ) : (
            <>
              <p className="q-saved-total" data-testid="saved-total">
                {saved.entries.length} {saved.entries.length === 1 ? 'file' : 'files'} ·{' '}
                {formatSize(saved.totalBytes)} used on this device
              </p>
              {buildSection(
                'Saved',
                saved.entries.filter((entry) => entry.saved),
              )}
              {buildSection(
                'Recently opened',
                saved.entries.filter((entry) => !entry.saved),
              )}
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** One saved copy: a tap opens it; share and remove at its end; a swipe asks for removal. */
function SavedCard({
  entry,
  dark,
  readOnly,
  progress,
  onOpen,
  onShare,
  onRemove,
}: {
  entry: Entry;
  dark: boolean;
  readOnly: boolean;
  /** "Read 45 %" or "Not started" */
  progress: string;
  onOpen: () => void;
  onShare: () => void;
  /**
   * Only asks for removal; the card goes when the parent has reloaded the list.
   */
  onRemove: () => void;
}) {
  // Sideways shift in pixels, zero or negative, and 0 whenever no swipe is under way.
  const [offset, setOffset] = useState(0);
  // Makes the ids below unique to this card, so its aria references do not point into another one.
  const id = useId();
  // Null while no swipe is followed. `sideways` stays null until the direction is clear and is
  // then fixed for the rest of the touch, so a vertical scroll that drifts later does not drag the
  // card.
  const start = useRef<{ x: number; y: number; sideways: boolean | null } | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    // In read-only mode `start` stays null, so `onTouchMove` returns early, the offset stays 0 and
    // no swipe can ask for removal.
    if (readOnly || touch === undefined) return;
    start.current = { x: touch.clientX, y: touch.clientY, sideways: null };
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    const from = start.current;
    if (from === null || touch === undefined) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    // The direction is decided after more than 8 px of travel. A move of (3, 4) is 5 px and leaves
    // it open; (-30, 10) is about 32 px and counts as sideways.
    if (from.sideways === null && Math.hypot(dx, dy) > 8)
      from.sideways = Math.abs(dx) > Math.abs(dy);
    // Limits the card to moving left: a dx of 40 gives 0, a dx of -120 gives -120.
    if (from.sideways) setOffset(Math.min(0, dx));
  };
  const onTouchEnd = () => {
    // The limit itself counts: -96 asks for removal, -95 does not.
    const swiped = offset <= -SWIPE_PX;
    start.current = null;
    // The card slides back before the dialog is answered, so "Cancel" has nothing to undo.
    setOffset(0);
    if (swiped) onRemove();
  };

  // Any kind but "quiz" reads as notes. The lower-case form ends the action names, as in "Remove
  // Algebra quiz".
  const kindText = entry.kind === 'quiz' ? 'Quiz' : 'Notes';
  const details = `${formatSize(entry.size)} · saved ${formatSavedDate(entry.savedAt)}`;
  return (
    <li
      className={`q-saved-card${dark ? ' q-saved--dark' : ''}${offset ? ' q-saved-card--swiping' : ''}`}
      data-testid="saved-card"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="q-saved-card-inner"
        style={offset ? { transform: `translateX(${offset}px)` } : undefined}
      >
        <button
          type="button"
          className="q-saved-card-open"
          aria-labelledby={`${id}-title ${id}-kind`}
          aria-describedby={`${id}-subject ${id}-details ${id}-progress`}
          onClick={onOpen}
        >
          <IonIcon
            icon={entry.kind === 'quiz' ? helpCircle : book}
            className="q-saved-card-icon"
            aria-hidden="true"
          />
          <span className="q-saved-card-text">
            <span id={`${id}-title`} className="q-saved-card-title">
              {entry.title}
            </span>
            <span className="q-saved-card-subject">
              <span id={`${id}-subject`}>{entry.category}</span> ·{' '}
              <span id={`${id}-kind`}>{kindText}</span>
            </span>
            <span id={`${id}-details`} className="q-saved-card-details">
              {details}
            </span>
            <span id={`${id}-progress`} className="q-saved-card-progress">
              {progress}
            </span>
          </span>
        </button>
        <span className="q-saved-card-actions">
          <CardAction
            verb="Share"
            icon={shareSocialOutline}
            what={`${entry.title} ${kindText.toLowerCase()}`}
            onClick={onShare}
          />
          {!readOnly && (
            <CardAction
              verb="Remove"
              icon={trashOutline}
              what={`${entry.title} ${kindText.toLowerCase()}`}
              onClick={onRemove}
            />
          )}
        </span>
      </div>
    </li>
  );
}

/** One of a saved card's icon buttons: `verb` is its tooltip, and with `what` its name. */
function CardAction({
  verb,
  icon,
  what,
  onClick,
}: {
  verb: 'Share' | 'Remove';
  icon: string;
  /**
   * Sets equal buttons on different cards apart for screen readers, as in "Share Algebra notes".
   */
  what: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`q-saved-card-action${verb === 'Remove' ? ' q-saved-card-action--remove' : ''}`}
      aria-label={`${verb} ${what}`}
      title={verb}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
