import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  book,
  chevronDown,
  cloudDownload,
  cloudOfflineOutline,
  documentText,
} from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import type { ReactElement } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from '../platform/navigator';
import { useShowSnackBar } from '../platform/snackbar';
import { isEntry } from '../models/lesson';
import type { LessonEntry } from '../models/lesson';
import * as tutorServer from '../services/tutor_server';
import { savedLessons } from '../services/saved_lessons';
import { offlineCopyText } from '../models/saved_lessons';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import { loadPdfViewer } from '../ui/lazy_pdf_viewer';
import { DownloadDialog, useTransferProgress } from '../ui/transfer_progress';
import { NotePage } from './note_page';
import './lesson_page.css';

/** Blue grey 600: the blue grey that carries white text at WCAG AA (4.5:1). */
const BLUE_GREY_600 = '#546E7A';

export const SAVED_TEXT = '✅ PDF Saved to Documents';
export const SAVED_DURATION_MS = 4000;
export const DOWNLOAD_ERROR_PREFIX = '❌ Error fetching PDF: ';

/**
 * Loads the catalogue and keeps, in order, the entries whose `category` is exactly the given
 * text (letter case counts). Never fails: any failure is logged and gives no entries.
 */
export async function fetchLessons(category: string): Promise<LessonEntry[]> {
  try {
    const lessons = await tutorServer.getLessons();
    if (lessons === null) return [];
    return lessons.filter(
      (entry: unknown): entry is LessonEntry => isEntry(entry) && entry.category === category,
    );
  } catch (error) {
    debugLog(`Fetch Error: ${errorText(error)}`);
    return [];
  }
}

/**
 * The lessons of one category with their PDF notes: each card opens the notes in the app or
 * saves them on the device (the saved-lessons store). A press uses the device's copy when
 * the server says it is unchanged, or when the server cannot be reached (opening only).
 */
export function LessonPage({ category, title }: { category: string; title: string }) {
  const { isDark } = useThemeMode();
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const [lessonsLoad, setLessonsLoad] = useState<LessonEntry[] | null>(null);
  const [isDownloading, setIsDownloading] = useState(false);
  const download = useTransferProgress();

  useEffect(() => {
    void fetchLessons(category).then((entries) => {
      if (isOpen.current) setLessonsLoad(entries);
    });
  }, [category, isOpen]);

  async function downloadAndOpenPDF(entryCategory: string, entryTitle: string, view: boolean) {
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
        onProgress: (received, total) => {
          if (isOpen.current) download.listen({ done: received, total: total > 0 ? total : null });
        },
      });
      // A download that ends after the page closed opens nothing.
      if (!isOpen.current) return;
      setIsDownloading(false);
      if (view) {
        if (copy.source === 'offline') showSnackBar(offlineCopyText(copy.savedAt), colors.orange);
        void navigator.push(
          <NotePage
            filePath={copy.path}
            title={entryTitle}
            lessonKey={`${entryCategory}\n${entryTitle}`}
          />,
        );
      } else {
        showSnackBar(SAVED_TEXT, colors.green, SAVED_DURATION_MS);
      }
    } catch (error) {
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
  ): ReactElement {
    return (
      <button
        type="button"
        className="q-lesson-page-action"
        style={{ background: color }}
        onClick={onPress}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  }

  function buildLessonCard(place: number, entry: LessonEntry, dark: boolean): ReactElement {
    const entryTitle = typeof entry.title === 'string' ? entry.title : null;
    const entryCategory = typeof entry.category === 'string' ? entry.category : null;
    const actions =
      entryTitle !== null && entryCategory !== null ? (
        <>
          {buildActionButton('VIEW PDF NOTES', documentText, colors.deepPurple, () => {
            void downloadAndOpenPDF(entryCategory, entryTitle, true);
          })}
          {buildActionButton('DOWNLOAD PDF', cloudDownload, BLUE_GREY_600, () => {
            void downloadAndOpenPDF(entryCategory, entryTitle, false);
          })}
        </>
      ) : (
        <p className="q-lesson-page-unavailable">
          This lesson has no title, so its notes cannot be found.
        </p>
      );
    return (
      <LessonCard
        key={place}
        title={entryTitle ?? 'Untitled Lesson'}
        dark={dark}
        actions={actions}
      />
    );
  }

  const lessons = lessonsLoad;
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
        {lessons === null ? (
          <div className="q-lesson-page-loading">
            <IonSpinner name="circular" aria-label="Loading lessons" />
          </div>
        ) : lessons.length > 0 ? (
          <ul className="q-lesson-page-list" aria-label="Lessons">
            {lessons.map((entry, place) => buildLessonCard(place, entry, isDark))}
          </ul>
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
}: {
  title: string;
  dark: boolean;
  actions: ReactElement;
}) {
  const [expanded, setExpanded] = useState(false);
  const id = useId();
  const panelId = `${id}-panel`;
  return (
    <li className={dark ? 'q-lesson-page-card q-lesson-page--dark' : 'q-lesson-page-card'}>
      <button
        type="button"
        className="q-lesson-page-card-row"
        aria-expanded={expanded}
        aria-controls={panelId}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-subtitle`}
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
        </span>
        <IonIcon icon={chevronDown} className="q-lesson-page-card-chevron" aria-hidden="true" />
      </button>
      <div id={panelId} className="q-lesson-page-card-panel" hidden={!expanded}>
        {actions}
      </div>
    </li>
  );
}
