import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from '../platform/navigator';
import type { PdfFit, PdfSearchState, PdfViewerController } from '../platform/pdf_viewer';
import { readingPosition, saveReadingPosition } from '../platform/reading_positions';
import { useThemeMode } from '../theme_provider';
import { useSnackBarClearance } from '../ui/snack_bar_clearance';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import { colors } from '../theme/colors';
import { LazyPdfViewer } from '../ui/lazy_pdf_viewer';
import {
  defaultFit,
  GoToPageDialog,
  PdfOpenFailed,
  ReaderBarButtons,
  ResumeChip,
  SearchRow,
  shortErrorText,
} from '../ui/pdf_reader';
import './note_page.css';

/**
 * A lesson's PDF notes, already saved on the device, page by page. The counter in the app
 * bar shows the page in view out of the document's pages as the viewer reports them; the
 * two buttons only ask the viewer to turn the page. Tapping the counter asks for a page to go
 * to; the app bar also searches the document and switches between fitting the page's width
 * and the whole page. The page last read is kept, and offered when the notes open again.
 */
export function NotePage({ filePath, title }: { filePath: string; title: string }) {
  const { isDark } = useThemeMode();
  const isOpen = useIsOpen();
  const navigator = useNavigator();
  const [totalPages, setTotalPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  const [isReady, setIsReady] = useState(false);
  const [viewerController, setViewerController] = useState<PdfViewerController | null>(null);
  const reader = useReader(filePath, isOpen);
  const buttonsClearance = useSnackBarClearance<HTMLDivElement>();

  const onViewCreated = (controller: PdfViewerController) => {
    if (isOpen.current) setViewerController(controller);
  };
  const onRender = (pages: number) => {
    if (!isOpen.current) return;
    setTotalPages(pages);
    setIsReady(true);
    reader.rendered(pages);
  };
  const onPageChanged = (page: number) => {
    if (!isOpen.current) return;
    setCurrentPage(page);
    reader.pageChanged(page);
  };
  const onError = (error: unknown) => {
    debugLog(`PDF Error: ${errorText(error)}`);
    if (isOpen.current && !isReady) reader.failed(error);
  };

  const previousPage = () => {
    if (currentPage > 0 && viewerController) viewerController.setPage(currentPage - 1);
  };
  const nextPage = () => {
    if (currentPage < totalPages - 1 && viewerController) viewerController.setPage(currentPage + 1);
  };

  return (
    <>
      <IonHeader className={isDark ? 'q-note-page-header q-note-page--dark' : 'q-note-page-header'}>
        <IonToolbar className="q-note-page-toolbar">
          <ToolbarBackButton />
          <IonTitle className="q-note-page-title">
            <span className="q-note-page-title-text" data-testid="note-title">
              {title}
            </span>
          </IonTitle>
          <div slot="end" className="q-note-page-end">
            <button
              type="button"
              className="q-note-page-counter"
              data-testid="page-counter"
              aria-label={`Page ${currentPage + 1} / ${totalPages}. Go to page`}
              aria-haspopup="dialog"
              disabled={!isReady}
              onClick={() => reader.setJumpOpen(true)}
            >
              {currentPage + 1} / {totalPages}
            </button>
            <ReaderBarButtons
              fit={reader.fit}
              disabled={!isReady}
              onToggleFit={reader.toggleFit}
              onSearch={() => reader.setSearchOpen(!reader.searchOpen)}
            />
          </div>
        </IonToolbar>
        {reader.searchOpen && (
          <div className="q-note-page-search">
            <SearchRow
              state={reader.searchState}
              onQuery={(query) => viewerController?.search(query)}
              onNext={(previous) => viewerController?.findNext(previous)}
              onClose={() => {
                viewerController?.search('');
                reader.setSearchOpen(false);
              }}
            />
          </div>
        )}
      </IonHeader>
      <IonContent
        scrollY={false}
        className={isDark ? 'q-note-page-body q-note-page--dark' : 'q-note-page-body'}
      >
        <LazyPdfViewer
          filePath={filePath}
          nightMode={isDark}
          backgroundColor={isDark ? colors.black : colors.grey200}
          fit={reader.fit}
          onViewCreated={onViewCreated}
          onRender={onRender}
          onPageChanged={onPageChanged}
          onError={onError}
          onSearchChanged={reader.setSearchState}
        />
        {!isReady && reader.failure === null && (
          <div className="q-note-page-waiting">
            <IonSpinner name="circular" className="q-note-page-spinner" aria-label="Loading PDF" />
          </div>
        )}
        {!isReady && reader.failure !== null && (
          <PdfOpenFailed detail={reader.failure} dark={isDark} onBack={() => navigator.pop()} />
        )}
        {isReady && reader.resumePage !== null && (
          <ResumeChip
            page={reader.resumePage + 1}
            onResume={() => {
              if (reader.resumePage !== null) viewerController?.setPage(reader.resumePage);
              reader.dismissResume();
            }}
            onTimeout={reader.dismissResume}
          />
        )}
        {isReady && (
          <div ref={buttonsClearance} className="q-note-page-buttons">
            <button
              type="button"
              data-tag="prev"
              aria-label="Previous page"
              className="q-note-page-fab"
              onClick={previousPage}
            >
              <IonIcon icon={arrowUp} aria-hidden="true" />
            </button>
            <button
              type="button"
              data-tag="next"
              aria-label="Next page"
              className="q-note-page-fab"
              onClick={nextPage}
            >
              <IonIcon icon={arrowDown} aria-hidden="true" />
            </button>
          </div>
        )}
      </IonContent>
      {reader.jumpOpen && (
        <GoToPageDialog
          total={totalPages}
          current={currentPage + 1}
          dark={isDark}
          onGo={(page) => {
            viewerController?.setPage(page - 1);
            reader.setJumpOpen(false);
          }}
          onClose={() => reader.setJumpOpen(false)}
        />
      )}
    </>
  );
}

/** The note page's reading state beyond the Part's record: fit, search, jump, resume, failure. */
function useReader(filePath: string, isOpen: { readonly current: boolean }) {
  const [fit, setFit] = useState<PdfFit>(defaultFit);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchState, setSearchState] = useState<PdfSearchState | null>(null);
  const [jumpOpen, setJumpOpen] = useState(false);
  const [resumePage, setResumePage] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const saved = useRef<Promise<number | undefined> | null>(null);
  saved.current ??= readingPosition(filePath).catch(() => undefined);
  return {
    fit,
    toggleFit: () => setFit((current) => (current === 'page' ? 'width' : 'page')),
    searchOpen,
    setSearchOpen: (open: boolean) => {
      setSearchOpen(open);
      if (!open) setSearchState(null);
    },
    searchState,
    setSearchState: (state: PdfSearchState) => {
      if (isOpen.current) setSearchState(state);
    },
    jumpOpen,
    setJumpOpen,
    resumePage,
    dismissResume: () => setResumePage(null),
    failure,
    failed: (error: unknown) => setFailure(shortErrorText(error)),
    rendered: (pages: number) => {
      void saved.current?.then((page) => {
        if (isOpen.current && page !== undefined && page > 0 && page < pages) setResumePage(page);
      });
    },
    pageChanged: (page: number) => {
      void saveReadingPosition(filePath, page).catch(() => undefined);
    },
  };
}
