/*
 * Loads the catalogue when the screen opens and again on each pull, and draws the spinner, the
 * empty text or the cards from the entries it holds in state. A card's button opens a dialog, and
 * the dialog's confirming button starts the deletion; after a 200 the entry is taken out of the
 * held list without another load. Answers can arrive after the screen has closed, so a load's
 * results and a successful deletion are used only while `isOpen` says so. Scrolling goes past
 * React's state: the handler writes straight to the header and the spacer through their refs.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { arrowBack, documentText, folderOpenOutline, help, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { useShowSnackBar } from '../platform/snackbar';
import * as tutorServer from '../services/tutor_server';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { BarIconButton } from '../ui/bar_icon_button';
import { useRefresher } from '../ui/use_refresher';
import {
  entryCategory,
  entryHasQuiz,
  entryId,
  entryTitle,
  withoutDeleted,
} from '../models/admin_content';
import type { CatalogueEntry } from '../models/admin_content';
import './delete.css';

/** How far the bar shrinks, from its tall form at the top of the list to the ordinary bar. */
const COLLAPSE_PX = 64;

/**
 * The administrator's list of every lesson on the tutor server, each deletable (with its
 * quiz) after a confirmation. Pull down to load the list again.
 */
export function DeleteLessonScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const { isDark } = useThemeMode();

  const [lessons, setLessons] = useState<CatalogueEntry[]>([]);
  // True from the start, so the first picture is the spinner and not the empty text.
  const [isLoading, setIsLoading] = useState(true);
  const [presentAlert, dismissAlert] = useIonAlert();

  const headerRef = useRef<HTMLIonHeaderElement>(null);
  const spacerRef = useRef<HTMLDivElement>(null);

  // Replaces the list on success and otherwise leaves the former one as it was. It catches its own
  // errors, so callers need no handling. `isOpen` is asked again after the wait because the screen
  // can close in between.
  async function fetchLessons(): Promise<void> {
    if (!isOpen.current) return;
    setIsLoading(true);
    try {
      const entries = await tutorServer.getLessonsForAdmin();
      // Null is not the same as an empty list: it means there is nothing to take over, and the
      // former entries stay without a message. An empty list replaces them and brings up the empty
      // text.
      if (entries !== null) {
        if (isOpen.current) {
          setLessons(entries);
          setIsLoading(false);
        }
      } else if (isOpen.current) {
        setIsLoading(false);
      }
    } catch (error) {
      if (isOpen.current) {
        showSnackBar(`Connection error: ${errorText(error)}`, colors.red);
        setIsLoading(false);
      }
    }
  }

  // The latest fetchLessons, for the listeners registered once.
  const fetchRef = useRef(fetchLessons);
  // Without a dependency list this runs after each render, so the ref never lags behind the
  // function of the picture on show.
  useEffect(() => {
    fetchRef.current = fetchLessons;
  });

  // The empty list makes this the one load on opening; later loads come from the refresher.
  useEffect(() => {
    void fetchRef.current();
  }, []);

  // A dialog still open when the screen closes goes with it.
  useEffect(() => () => void dismissAlert(), [dismissAlert]);

  // `finally` releases the refresher however the load ends, also when `fetchLessons` returns at
  // once because the screen has closed.
  const refresherRef = useRefresher((complete) => {
    void fetchRef.current().finally(complete);
  });

  const onScroll = useCallback((event: CustomEvent<{ scrollTop: number }>) => {
    // Held between 0 and 64, since the scroll position can go below 0 when the list is pulled past
    // its top. Scrolled to 32, the style value is 32 / 64 = 0.5 and the spacer 32px high; from 64
    // on they stay at 1 and 64px.
    const collapsed = Math.min(Math.max(event.detail.scrollTop, 0), COLLAPSE_PX);
    headerRef.current?.style.setProperty('--q-delete-collapse', String(collapsed / COLLAPSE_PX));
    // The bar gives the list the height it loses; the spacer takes it back, so the list
    // follows the finger exactly while the bar shrinks.
    if (spacerRef.current) spacerRef.current.style.height = `${collapsed}px`;
  }, []);

  // `position` is where the entry stood when its button was pressed. The list may have been
  // refreshed since, so the id goes along with it to `withoutDeleted`.
  async function deleteLesson(id: number, position: number): Promise<void> {
    try {
      const { status, message } = await tutorServer.deleteLesson(id);
      if (status === 200) {
        if (isOpen.current) {
          // Works on the list as it is now, not on the one of the render in which the button was
          // pressed; a refresh during the deletion would otherwise be undone.
          setLessons((current) => withoutDeleted(current, id, position));
          showSnackBar('Lesson and associated quiz removed', colors.green);
        }
      } else if (status === 503 && message !== undefined) {
        // A passing refusal (the server's database out of reach): its words say to retry.
        showSnackBar(message, colors.red);
      } else {
        // Any other status, such as 403 or 404, and also a 503 that brings no message. The card
        // stays.
        showSnackBar('Failed to delete from server', colors.red);
      }
    } catch (error) {
      // A session the server ended has sent the app back to sign-in; nothing more to say.
      if (error instanceof tutorServer.SessionEndedError) return;
      showSnackBar('Server unreachable', colors.red);
    }
  }

  // Takes the title and the theme as they were when the button was pressed. The dialog stands
  // outside this screen's page, so it needs a dark class of its own.
  function confirmDelete(id: number, position: number, title: string, dark: boolean): void {
    void presentAlert({
      cssClass: `q-confirm-alert q-delete-alert${dark ? ' q-confirm-alert--dark' : ''}`,
      header: 'Delete Content?',
      message: `Warning: Deleting '${title}' will also permanently delete its associated Quiz PDF from the server folders.`,
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'q-confirm-alert__cancel' },
        {
          text: 'Delete Everything',
          role: 'destructive',
          cssClass: 'q-confirm-alert__confirm',
          // The dialog closes when this returns; the deletion runs on by itself.
          handler: () => {
            void deleteLesson(id, position);
          },
        },
      ],
    });
  }

  function buildEmptyState(dark: boolean) {
    return (
      <div className={`q-delete-center q-delete-empty${dark ? ' q-delete-empty--dark' : ''}`}>
        <IonIcon className="q-delete-empty__icon" icon={folderOpenOutline} aria-hidden="true" />
        <p className="q-delete-empty__text">No content found.</p>
      </div>
    );
  }

  // The title serves as the card's label, the button's label and the dialog's text, so a
  // replacement title shows up in all three. An entry without a usable id gets its position as
  // key, such as `at-2`.
  function buildLessonCard(entry: CatalogueEntry, index: number, dark: boolean) {
    const title = entryTitle(entry);
    const hasQuiz = entryHasQuiz(entry);
    const id = entryId(entry);
    return (
      <li
        key={id ?? `at-${index}`}
        className={`q-delete-card${dark ? ' q-delete-card--dark' : ''}`}
        aria-label={title}
      >
        <span className="q-delete-card__icon" aria-hidden="true">
          <IonIcon icon={documentText} />
          {hasQuiz && (
            <span className="q-delete-card__quiz-mark" data-testid="quiz-mark">
              <IonIcon icon={help} />
            </span>
          )}
        </span>
        <span className="q-delete-card__text">
          <span className="q-delete-card__title">{title}</span>
          <span className="q-delete-card__category">Category: {entryCategory(entry)}</span>
          {hasQuiz && <span className="q-delete-card__quiz">✓ Quiz attached</span>}
        </span>
        <button
          type="button"
          className="q-delete-card__delete ion-activatable"
          aria-label={`Delete ${title}`}
          title="Delete"
          // An entry without an integer id cannot be addressed on the server.
          disabled={id === null}
          onClick={() => {
            // The disabled button already keeps such an entry from being pressed; the check also
            // tells the compiler that `id` is a number.
            if (id !== null) confirmDelete(id, index, title, dark);
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </li>
    );
  }

  // Loading is asked first, so the empty text appears only once a load has ended. A pull therefore
  // also puts the spinner in place of the cards until its answer is there.
  let body;
  if (isLoading) {
    body = (
      <div className="q-delete-center">
        <IonSpinner
          name="circular"
          className="q-delete-progress"
          role="progressbar"
          aria-label="Loading lessons"
        />
      </div>
    );
  } else if (lessons.length === 0) {
    body = buildEmptyState(isDark);
  } else {
    body = (
      <ul className="q-delete-list" aria-label="Lessons">
        {lessons.map((entry, index) => buildLessonCard(entry, index, isDark))}
      </ul>
    );
  }

  return (
    <>
      <IonHeader
        ref={headerRef}
        className="q-delete-header ion-no-border"
        style={{ '--q-delete-collapse': 0 } as CSSProperties}
      >
        <div className="q-delete-bar">
          <BarIconButton
            className="q-delete-back"
            label="Back"
            icon={arrowBack}
            onClick={() => navigator.pop()}
          />
          <h1 className="q-delete-bar__title">Manage Content</h1>
        </div>
      </IonHeader>
      <IonContent
        className={`q-delete${isDark ? ' q-delete--dark' : ''}`}
        scrollEvents
        onIonScroll={onScroll}
      >
        <IonRefresher slot="fixed" ref={refresherRef} data-testid="refresher">
          <IonRefresherContent />
        </IonRefresher>
        <div className="q-delete-body">
          <div ref={spacerRef} className="q-delete-spacer" aria-hidden="true" />
          {body}
        </div>
      </IonContent>
    </>
  );
}
