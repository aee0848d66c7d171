import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { useState } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import type { PdfViewerController } from '../platform/pdf_viewer';
import { useThemeMode } from '../theme_provider';
import { LazyPdfViewer } from '../ui/lazy_pdf_viewer';
import { ToolbarBackButton } from '../ui/toolbar_back_button';
import { colors } from '../theme/colors';
import './note_page.css';

/**
 * A lesson's PDF notes, already saved on the device, page by page. The counter in the app
 * bar shows the page in view out of the document's pages as the viewer reports them; the
 * two buttons only ask the viewer to turn the page.
 */
export function NotePage({ filePath, title }: { filePath: string; title: string }) {
  const { isDark } = useThemeMode();
  const isOpen = useIsOpen();
  const [totalPages, setTotalPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  const [isReady, setIsReady] = useState(false);
  const [viewerController, setViewerController] = useState<PdfViewerController | null>(null);

  const onViewCreated = (controller: PdfViewerController) => {
    if (isOpen.current) setViewerController(controller);
  };
  const onRender = (pages: number) => {
    if (!isOpen.current) return;
    setTotalPages(pages);
    setIsReady(true);
  };
  const onPageChanged = (page: number) => {
    if (isOpen.current) setCurrentPage(page);
  };
  const onError = (error: unknown) => debugLog(`PDF Error: ${errorText(error)}`);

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
          <IonTitle className="q-note-page-title">{title}</IonTitle>
          <div slot="end" className="q-note-page-counter" data-testid="page-counter">
            {currentPage + 1} / {totalPages}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent
        scrollY={false}
        className={isDark ? 'q-note-page-body q-note-page--dark' : 'q-note-page-body'}
      >
        <LazyPdfViewer
          filePath={filePath}
          nightMode={isDark}
          backgroundColor={isDark ? colors.black : colors.grey200}
          onViewCreated={onViewCreated}
          onRender={onRender}
          onPageChanged={onPageChanged}
          onError={onError}
        />
        {!isReady && (
          <div className="q-note-page-waiting">
            <IonSpinner name="circular" className="q-note-page-spinner" aria-label="Loading PDF" />
          </div>
        )}
        {isReady && (
          <div className="q-note-page-buttons">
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
    </>
  );
}
