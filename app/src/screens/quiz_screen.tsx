import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { debugLog } from '../platform/debug_log';
import { HttpStatusError } from '../platform/http';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import type { RouteProps } from './navigation';
import { showSnackBar } from '../platform/snackbar';
import * as tutorServer from '../services/tutor_server';
import { savedLessons } from '../services/saved_lessons';
import { offlineCopyText } from '../models/saved_lessons';
import { colors } from '../theme/colors';
import { useThemeMode } from '../theme_provider';
import { defaultFit, OPEN_FAILED_TEXT, shortErrorText } from '../ui/pdf_reader';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import { LazyPdfViewer, loadPdfViewer } from '../ui/lazy_pdf_viewer';
import { quizFileName } from '../models/pdf_files';
import './quiz_screen.css';

export const CONNECTION_ERROR_TEXT = 'Connection Error: Check your internet.';

/** The error view's text when the server has no quiz file for the lesson (any status but 200). */
export function quizNotFoundText(lessonTitle: string): string {
  return `Quiz file not found on server.\n(Expected: ${quizFileName(lessonTitle)})`;
}

/**
 * A lesson's quiz: the quiz PDF is fetched from the tutor server into the saved-lessons store
 * (the device's copy serves when the server says it is unchanged or cannot be reached) and
 * shown in the PDF viewer with a page badge; a missing file or a failed fetch shows an error
 * view with a way back.
 */
export function QuizScreen({ lessonTitle, category }: RouteProps['quiz']) {
  const { isDark } = useThemeMode();
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const [localPath, setLocalPath] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState('');
  const [totalPages, setTotalPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  // the whole page on a wide screen, the width on a phone, as the notes open
  const [fit] = useState(defaultFit);
  const onViewerError = (error: unknown) => {
    if (isOpen.current) setErrorMessage(`${OPEN_FAILED_TEXT}\n${shortErrorText(error)}`);
  };

  useEffect(() => {
    async function downloadAndShowPdf() {
      // the viewer loads while the quiz is fetched
      void loadPdfViewer().catch(() => undefined);
      try {
        debugLog(`📡 Fetching Quiz from: ${tutorServer.quizPdfUrl(category, lessonTitle)}`);
        // The device's copy when the server says it is unchanged or cannot be reached.
        const copy = await savedLessons.open({
          kind: 'quiz',
          category,
          title: lessonTitle,
          keep: false,
        });
        if (!isOpen.current) return;
        if (copy.source === 'offline') showSnackBar(offlineCopyText(copy.savedAt), colors.orange);
        setLocalPath(copy.path);
        setIsLoading(false);
      } catch (error) {
        if (!isOpen.current) return;
        // No quiz on the server (any status but a success), or no connection and no copy.
        setErrorMessage(
          error instanceof HttpStatusError ? quizNotFoundText(lessonTitle) : CONNECTION_ERROR_TEXT,
        );
        setIsLoading(false);
      }
    }
    void downloadAndShowPdf();
  }, [category, lessonTitle, isOpen]);

  function buildLoadingState(): ReactElement {
    return (
      <div className="q-quiz-screen-center">
        <IonSpinner name="circular" className="q-quiz-screen-spinner" aria-hidden="true" />
        <p className="q-quiz-screen-loading-text" role="status">
          Loading Quiz PDF...
        </p>
      </div>
    );
  }

  function buildErrorState(dark: boolean): ReactElement {
    return (
      <div className={dark ? 'q-quiz-screen-center q-quiz-screen--dark' : 'q-quiz-screen-center'}>
        <IonIcon
          icon={documentTextOutline}
          className="q-quiz-screen-error-icon"
          aria-hidden="true"
        />
        <p className="q-quiz-screen-error-text" role="alert">
          {errorMessage}
        </p>
        <button type="button" className="q-quiz-screen-go-back" onClick={() => navigator.pop()}>
          Go Back
        </button>
      </div>
    );
  }

  function buildPdfViewer(): ReactElement {
    return (
      <>
        <LazyPdfViewer
          filePath={localPath ?? ''}
          nightMode={false}
          fit={fit}
          onRender={(pages) => {
            if (isOpen.current) setTotalPages(pages);
          }}
          onPageChanged={(page) => {
            if (isOpen.current) setCurrentPage(page);
          }}
          onError={onViewerError}
        />
        <div className="q-quiz-screen-badge" data-testid="page-badge">
          Page {currentPage + 1} / {totalPages}
        </div>
      </>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar className="q-quiz-screen-toolbar">
          <ToolbarBackButton />
          <IonTitle>{lessonTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        scrollY={false}
        className={isDark ? 'q-quiz-screen-body q-quiz-screen--dark' : 'q-quiz-screen-body'}
      >
        {isLoading
          ? buildLoadingState()
          : errorMessage !== ''
            ? buildErrorState(isDark)
            : buildPdfViewer()}
      </IonContent>
    </>
  );
}
