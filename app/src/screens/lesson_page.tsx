/*
 * Shows one category's lessons as collapsible cards and fetches a lesson's PDF notes on a press,
 * either to read them in the app or to keep them on the device. On opening, and again when the
 * category changes, `loadCategory` yields the entries plus an offline state, and only a kept
 * catalogue leads to a lookup of the lessons held on the device. Each card combines that state
 * with the reading progress to choose its status line and the buttons that work. Both buttons end
 * in `downloadAndOpenPDF`, which makes the list inert until it has a result. Work that can outlast
 * the page checks `isOpen` before it sets state or navigates.
 */
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  book,
  chevronDown,
  cloudDownload,
  cloudOfflineOutline,
  documentText,
} from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { useShowSnackBar } from '../platform/snackbar';
import { isEntry } from '../models/lesson';
import type { LessonEntry } from '../models/lesson';
import { progressText } from '../models/reading_progress';
import { lessonKey, readingProgress, trackReading } from '../platform/reading_positions';
import type { LessonProgress } from '../platform/reading_positions';
import { CatalogueOfflineError, loadCatalogue } from '../services/catalogue';
import { deviceLessonKey, lessonsOnDevice } from '../services/lessons_on_device';
import * as tutorServer from '../services/tutor_server';
import { savedLessons } from '../services/saved_lessons';
import { offlineCopyText } from '../models/saved_lessons';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import { loadPdfViewer } from '../ui/lazy_pdf_viewer';
import { DownloadDialog, useTransferProgress } from '../ui/transfer_progress';
import {
  NEEDS_CONNECTION_TEXT,
  ON_DEVICE_TEXT,
  OfflineEmpty,
  OfflineLine,
} from '../ui/offline_notice';
import type { RouteProps } from './navigation';
import { DOWNLOAD_ERROR_PREFIX } from './refresh_texts';
import './lesson_page.css';

/** Blue grey 600: the blue grey that carries white text at WCAG AA (4.5:1). */
const BLUE_GREY_600 = '#546E7A';

export const SAVED_TEXT = '✅ PDF Saved to Documents';
export const SAVED_DURATION_MS = 4000;

/**
 * The two offline fields are never both set: a kept catalogue gives a time in `offlineSince`,
 * while `offlineEmpty` comes only from a failed load. An empty `entries` alone does not tell a
 * failure from a category without lessons.
 */
interface CategoryLoad {
  entries: LessonEntry[];
  /** null: from the server; else when the kept catalogue shown was read */
  offlineSince: number | null;
  /** the server cannot be reached and the device keeps no catalogue */
  offlineEmpty: boolean;
}

/**
 * Loads the catalogue (the device's kept one when the server cannot be reached) and keeps,
 * in order, the entries whose `category` is exactly the given text (letter case counts).
 * Never fails: any failure is logged and gives no entries.
 */
async function loadCategory(category: string): Promise<CategoryLoad> {
  try {
    const { lessons, offlineSince } = await loadCatalogue();
    // The list's items are unchecked, so `isEntry` has to pass before `category` is read. A null
    // list counts as an empty one and writes no log line.
    const entries =
      lessons === null
        ? []
        : lessons.filter(
            (entry: unknown): entry is LessonEntry => isEntry(entry) && entry.category === category,
          );
    return { entries, offlineSince, offlineEmpty: false };
  } catch (error) {
    // The offline error carries the failure behind it in `reason`, and that is what the log shows.
    // The flag later decides between the offline notice and the ordinary "No lessons added yet"
    // text, which also appears for every other failure.
    const offline = error instanceof CatalogueOfflineError;
    debugLog(`Fetch Error: ${errorText(offline ? error.reason : error)}`);
    return { entries: [], offlineSince: null, offlineEmpty: offline };
  }
}

/** The category's entries of the catalogue (`loadCategory`), never failing. */
export async function fetchLessons(category: string): Promise<LessonEntry[]> {
  // The offline state is dropped here, so a caller sees the same empty list for a failed load and
  // for a category without lessons.
  return (await loadCategory(category)).entries;
}

/**
 * The lessons of one category with their PDF notes: each card opens the notes in the app or
 * saves them on the device (the saved-lessons store). A press uses the device's copy when
 * the server says it is unchanged, or when the server cannot be reached (opening only).
 */
export function LessonPage({ category, title }: RouteProps['lesson']) {
  const { isDark } = useThemeMode();
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  // null means that the load has not ended and shows the spinner; an empty array is a finished
  // load with nothing to list.
  const [lessonsLoad, setLessonsLoad] = useState<LessonEntry[] | null>(null);
  // Starts out as a load from the server would leave it, so no offline line or greyed card appears
  // before the catalogue's origin is known.
  const [source, setSource] = useState<Omit<CategoryLoad, 'entries'>>({
    offlineSince: null,
    offlineEmpty: false,
  });
  // Looked up with `lessonKey`, whereas the set below uses `deviceLessonKey`; each collection must
  // be asked with its own key function.
  const [progress, setProgress] = useState<ReadonlyMap<string, LessonProgress>>(new Map());
  const [onDevice, setOnDevice] = useState<ReadonlySet<string>>(new Set());
  const [isDownloading, setIsDownloading] = useState(false);
  const download = useTransferProgress();

  /** This account's reading progress. */
  const loadProgress = async () => {
    // A failure here only costs the status texts: the progress already shown stays and the cards
    // keep working.
    try {
      const account = await savedLessons.currentAccount();
      const records = await readingProgress(account);
      if (isOpen.current) setProgress(records);
    } catch (error) {
      debugLog(`Reading Progress Error: ${errorText(error)}`);
    }
  };

  /** Offline: the lessons this account holds on the device, which open without the server. */
  const loadOnDevice = async (): Promise<void> => {
    const held = await lessonsOnDevice(await savedLessons.currentAccount());
    if (isOpen.current) setOnDevice(held);
  };
  // The latest loadProgress, for the first load.
  const progressRef = useRef(loadProgress);
  const onDeviceRef = useRef(loadOnDevice);
  // Without a dependency list this runs after every render, and it stands before the loading
  // effect because effects run in the order they are declared. The loading effect thus finds
  // current functions in the refs without depending on them; as they are new on each render,
  // naming them as dependencies would start a load every time.
  useEffect(() => {
    progressRef.current = loadProgress;
    onDeviceRef.current = loadOnDevice;
  });

  // The catalogue and the progress load side by side, so cards may be drawn before their progress
  // is there. The device lookup waits for the catalogue, since its result matters only when
  // `offlineSince` is set.
  useEffect(() => {
    void loadCategory(category).then(({ entries, ...from }) => {
      if (!isOpen.current) return;
      setLessonsLoad(entries);
      setSource(from);
      if (from.offlineSince !== null) void onDeviceRef.current();
    });
    void progressRef.current();
  }, [category, isOpen]);

  // With `view` true the notes are fetched without `keep`, registered for reading progress and
  // opened; with false they are fetched with `keep` and confirmed by a message. A failure of the
  // fetch ends in the red message for both.
  async function downloadAndOpenPDF(entryCategory: string, entryTitle: string, view: boolean) {
    // Cleared before the dialog appears, so that a second download does not begin with the figures
    // of the one before.
    download.reset();
    setIsDownloading(true);
    // the viewer loads while the notes download
    if (view) void loadPdfViewer().catch(() => undefined);
    try {
      debugLog(`Requesting URL: ${tutorServer.lessonPdfUrl(entryCategory, entryTitle)}`);
      // The device's copy when the server says it is unchanged or cannot be reached.
      const copy = await savedLessons.open({
        kind: 'lesson',
        category: entryCategory,
        title: entryTitle,
        keep: !view,
        // A total that is not positive is passed on as null: 2048 bytes of 8192 give done 2048 and
        // total 8192, while 2048 with a total of 0 gives done 2048 and total null.
        onProgress: (received, total) => {
          if (isOpen.current) download.listen({ done: received, total: total > 0 ? total : null });
        },
      });
      // A download that ends after the page closed opens nothing.
      if (!isOpen.current) return;
      // One object feeds both `trackReading` and `lessonKey`, so the progress record and the notes
      // screen refer to the same lesson.
      const lesson = { kind: 'lesson' as const, category: entryCategory, title: entryTitle };
      if (view) {
        // Tracking is set up before the notes open. Its own failure is swallowed, because the
        // notes can be read without it, but a failure to get the account goes to the catch below
        // and nothing opens.
        const account = await savedLessons.currentAccount();
        await trackReading(copy.path, account, lesson).catch(() => undefined);
      }
      // Asked a second time because the page may have closed during the two waits above.
      if (!isOpen.current) return;
      // Ends the inert state before the push, so the list can be used again when the student comes
      // back to it.
      setIsDownloading(false);
      if (view) {
        if (copy.source === 'offline') showSnackBar(offlineCopyText(copy.savedAt), colors.orange);
        // The progress is read again once the push settles, so that the card's status can follow
        // what was read.
        void navigator
          .push('notes', { filePath: copy.path, title: entryTitle, lessonKey: lessonKey(lesson) })
          .then(() => {
            if (isOpen.current) void loadProgress();
          });
      } else {
        void loadProgress();
        showSnackBar(SAVED_TEXT, colors.green, SAVED_DURATION_MS);
      }
    } catch (error) {
      // Only the page's own state depends on the page being open; the message and the log line go
      // out in either case.
      if (isOpen.current) setIsDownloading(false);
      const text = DOWNLOAD_ERROR_PREFIX + errorText(error);
      showSnackBar(text, colors.red);
      debugLog(text);
    }
  }

  function buildEmptyState(dark: boolean): ReactElement {
    return (
      <div className={dark ? 'q-lesson-page-empty q-lesson-page--dark' : 'q-lesson-page-empty'}>
        <IonIcon
          icon={cloudOfflineOutline}
          className="q-lesson-page-empty-icon"
          aria-hidden="true"
        />
        <p className="q-lesson-page-empty-text">No lessons added yet for {title}</p>
      </div>
    );
  }

  function buildActionButton(
    label: string,
    icon: string,
    color: string,
    onPress: () => void,
    disabled = false,
  ): ReactElement {
    return (
      <button
        type="button"
        className="q-lesson-page-action"
        style={{ background: color }}
        disabled={disabled}
        onClick={onPress}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  }

  // Without a string title there is no key to look up and no address to request, so such an entry
  // gets neither status nor buttons, only an explanation. The category is already a string here,
  // having matched in `loadCategory`.
  function buildLessonCard(place: number, entry: LessonEntry, dark: boolean): ReactElement {
    const entryTitle = typeof entry.title === 'string' ? entry.title : null;
    const entryCategory = typeof entry.category === 'string' ? entry.category : null;
    const known = entryTitle !== null && entryCategory !== null;
    const held = known && onDevice.has(deviceLessonKey(entryCategory, entryTitle));
    const offline = source.offlineSince !== null;
    // `held` counts only together with `offline`, as the device is not asked otherwise. Online
    // both buttons work; offline a held lesson can be viewed but not downloaded, and one that is
    // not held allows neither.
    const unavailable = offline && !held;
    // A held lesson read to 45 % shows "Read 45 %" online; offline the same text is followed by "
    // · " and `ON_DEVICE_TEXT`.
    const status = known
      ? progressText(
          progress.get(lessonKey({ kind: 'lesson', category: entryCategory, title: entryTitle })),
        ) + (offline ? ` · ${held ? ON_DEVICE_TEXT : NEEDS_CONNECTION_TEXT}` : '')
      : null;
    const actions =
      entryTitle !== null && entryCategory !== null ? (
        <>
          {buildActionButton(
            'VIEW PDF NOTES',
            documentText,
            colors.deepPurple,
            () => {
              void downloadAndOpenPDF(entryCategory, entryTitle, true);
            },
            unavailable,
          )}
          {buildActionButton(
            'DOWNLOAD PDF',
            cloudDownload,
            BLUE_GREY_600,
            () => {
              void downloadAndOpenPDF(entryCategory, entryTitle, false);
            },
            offline,
          )}
        </>
      ) : (
        <p className="q-lesson-page-unavailable">
          This lesson has no title, so its notes cannot be found.
        </p>
      );
    // Titles may be absent or repeated, so the key is the place in the list, and a card's open or
    // closed state belongs to that place.
    return (
      <LessonCard
        key={place}
        title={entryTitle ?? 'Untitled Lesson'}
        dark={dark}
        actions={actions}
        status={status}
        unavailable={unavailable}
      />
    );
  }

  const lessons = lessonsLoad;
  // The order of the cases matters: null has to be ruled out before the length is read, and the
  // offline notice has to come before the general empty text, which would otherwise hide it.
  // `inert` covers the content but not the header.
  return (
    <>
      <IonHeader>
        <IonToolbar className="q-lesson-page-toolbar">
          <ToolbarBackButton />
          <IonTitle className="q-lesson-page-title">{title}</IonTitle>
          <div slot="end" className="q-lesson-page-title-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent
        className={isDark ? 'q-lesson-page-body q-lesson-page--dark' : 'q-lesson-page-body'}
        inert={isDownloading}
      >
        {source.offlineSince !== null && <OfflineLine since={source.offlineSince} />}
        {lessons === null ? (
          <div className="q-lesson-page-loading">
            <IonSpinner name="circular" aria-label="Loading lessons" />
          </div>
        ) : lessons.length > 0 ? (
          <ul className="q-lesson-page-list" aria-label="Lessons">
            {lessons.map((entry, place) => buildLessonCard(place, entry, isDark))}
          </ul>
        ) : source.offlineEmpty ? (
          <OfflineEmpty dark={isDark} onReadSaved={() => void navigator.push('savedLessons')} />
        ) : (
          buildEmptyState(isDark)
        )}
      </IonContent>
      {isDownloading && <DownloadDialog label="Downloading PDF" progress={download.progress} />}
    </>
  );
}

/** One collapsible lesson card, collapsed when the page opens. */
function LessonCard({
  title,
  dark,
  actions,
  status,
  unavailable,
}: {
  title: string;
  dark: boolean;
  actions: ReactElement;
  /** "Read 45 %" or "Not started", and offline whether the device holds it */
  status: string | null;
  /** offline, and the device does not hold it: greyed */
  unavailable: boolean;
}) {
  // Held by each card for itself, so several cards can be open at once.
  const [expanded, setExpanded] = useState(false);
  const id = useId();
  // `useId` differs from card to card, which keeps the label, description and panel references
  // apart within one list.
  const panelId = `${id}-panel`;
  // The panel stays in the document while collapsed, merely `hidden`, so `aria-controls` has an
  // element to point to. The status id joins the description only when that span is drawn.
  return (
    <li
      className={
        (dark ? 'q-lesson-page-card q-lesson-page--dark' : 'q-lesson-page-card') +
        (unavailable ? ' q-lesson-page-card--unavailable' : '')
      }
    >
      <button
        type="button"
        className="q-lesson-page-card-row"
        aria-expanded={expanded}
        aria-controls={panelId}
        aria-labelledby={`${id}-title`}
        aria-describedby={status === null ? `${id}-subtitle` : `${id}-subtitle ${id}-status`}
        onClick={() => {
          // a PDF is about to be fetched: pdf.js and its worker start meanwhile
          if (!expanded) void loadPdfViewer().catch(() => undefined);
          setExpanded((open) => !open);
        }}
      >
        <IonIcon icon={book} className="q-lesson-page-card-icon" aria-hidden="true" />
        <span className="q-lesson-page-card-text">
          <span id={`${id}-title`} className="q-lesson-page-card-title">
            {title}
          </span>
          <span id={`${id}-subtitle`} className="q-lesson-page-card-subtitle">
            PDF Lesson Notes
          </span>
          {status !== null && (
            <span id={`${id}-status`} className="q-lesson-page-card-status">
              {status}
            </span>
          )}
        </span>
        <IonIcon icon={chevronDown} className="q-lesson-page-card-chevron" aria-hidden="true" />
      </button>
      <div id={panelId} className="q-lesson-page-card-panel" hidden={!expanded}>
        {actions}
      </div>
    </li>
  );
}
