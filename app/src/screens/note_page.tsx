/*
 * Joins a PDF viewer that reports through callbacks to three hooks holding the page's state:
 * useReader for fit, search and the place last read, useTools for the panel and the selection,
 * useMarks for stored bookmarks and highlights. Commands travel the other way, through the
 * controller the viewer hands over, and the page number shown changes only when the viewer reports
 * it. Marks can be made only once the account and the file's hash are both known, and each mark
 * carries that hash. Page numbers are zero-based in state and storage and gain 1 for display.
 */
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { accountKey } from '../models/saved_lessons';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import type { RouteProps } from './navigation';
import type {
  HighlightColour,
  OutlineEntry,
  PageSelection,
  PdfFit,
  PdfSearchState,
  PdfViewerController,
} from '../platform/pdf_viewer';
// the colours' own module: the viewer's loads lazily, with pdf.js
import { HIGHLIGHT_COLOURS } from '../platform/pdf_viewer_marks';
import { getPreferences } from '../platform/preferences';
import {
  newMarkId,
  readMarks,
  writeMarks,
  type Bookmark,
  type Highlight,
  type LessonMarks,
} from '../platform/reader_marks';
import {
  readingPosition,
  saveReadingPageCount,
  saveReadingPosition,
} from '../platform/reading_positions';
import { useShowSnackBar } from '../platform/snackbar';
import { SESSION_KEYS } from '../session/session_record';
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
import {
  BookmarkToggle,
  HighlightBar,
  NoteDialog,
  PageScrubber,
  PanelButton,
  usePanelButtonOverPages,
  ReaderPanel,
  type PanelTab,
} from '../ui/pdf_reader_tools';
import './note_page.css';

/**
 * A lesson's PDF notes, already saved on the device, page by page. The counter in the app
 * bar shows the page in view out of the document's pages as the viewer reports them; the
 * two buttons only ask the viewer to turn the page. Tapping the counter asks for a page to go
 * to; the app bar also searches the document and switches between fitting the page's width
 * and the whole page. The page last read is kept, and offered when the notes open again.
 *
 * The reading tools: a panel with the document's own contents (when it has an outline) and
 * the reader's notes and bookmarks, each a way to its page; a bookmark ribbon on the page in
 * view; a scrubber along the pages' edge; selected text kept as a highlight in a colour, with
 * a note if wished. The marks stay on the device for the account and the lesson's file.
 */
export function NotePage({ filePath, title, lessonKey, startPage }: RouteProps['notes']) {
  const { isDark } = useThemeMode();
  const isOpen = useIsOpen();
  const navigator = useNavigator();
  const [totalPages, setTotalPages] = useState(0);
  const [currentPage, setCurrentPage] = useState(0);
  // Turns true at the first render report and is not reset, so it separates a document that failed
  // to open from an error that comes later.
  const [isReady, setIsReady] = useState(false);
  const [viewerController, setViewerController] = useState<PdfViewerController | null>(null);
  const reader = useReader(filePath, isOpen, startPage);
  // Holds the same controller as the state above, but is filled at once: a callback created before
  // the state's next render can still reach the viewer through it.
  const controllerRef = useRef<PdfViewerController | null>(null);
  // Makes the jump to `startPage` happen once; another render report must not pull the reader back
  // from the page they have since reached.
  const startedAt = useRef(false);
  const buttonsClearance = useSnackBarClearance<HTMLDivElement>();
  const [fileHash, setFileHash] = useState<string | null>(null);
  // With a `lessonKey`, copies of the lesson under different paths share one set of marks; without
  // it the path is the key. The hash is passed only to decide whether marks can be made yet.
  const marks = useMarks(lessonKey ?? filePath, fileHash, isOpen);
  const tools = useTools(isOpen);
  const panelOverPages = usePanelButtonOverPages();
  // Both page and hash must match: a bookmark made on page 4 of another edition of the file does
  // not fill the ribbon on page 4 of this one.
  const pageBookmark = marks.bookmarks.find(
    (mark) => mark.page === currentPage && mark.fileHash === fileHash,
  );

  // Controller, marks and hash arrive in no fixed order, so each of them reruns this, and the last
  // to arrive gets the highlights drawn. Until the hash is known an empty list is sent.
  useEffect(() => {
    // the highlights made on this very file are drawn; those of an earlier one only listed
    viewerController?.setHighlights(
      fileHash ? marks.highlights.filter((mark) => mark.fileHash === fileHash) : [],
    );
  }, [viewerController, marks.highlights, fileHash]);

  const onViewCreated = (controller: PdfViewerController) => {
    controllerRef.current = controller;
    if (isOpen.current) setViewerController(controller);
  };
  // The page count from here opens up the controls and lets the reader hook decide whether to
  // offer the page last read.
  const onRender = (pages: number) => {
    if (!isOpen.current) return;
    setTotalPages(pages);
    setIsReady(true);
    reader.rendered(pages);
    void viewerController?.outline().then((outline) => {
      if (isOpen.current) tools.setOutline(outline);
    });
    // Only a page inside the document is jumped to: with 10 pages, 9 is accepted and 10 is
    // ignored. Page 0 needs no jump.
    if (startPage !== undefined && !startedAt.current && startPage > 0 && startPage < pages) {
      startedAt.current = true;
      controllerRef.current?.setPage(startPage);
    }
  };
  const onPageChanged = (page: number) => {
    if (!isOpen.current) return;
    setCurrentPage(page);
    reader.pageChanged(page);
  };
  // Only a failure before the first render replaces the spinner with the failure view. Later
  // errors are just logged, so pages already on show stay there.
  const onError = (error: unknown) => {
    debugLog(`PDF Error: ${errorText(error)}`);
    if (isOpen.current && !isReady) reader.failed(error);
  };

  // Does not touch `currentPage` itself; the counter follows when the viewer reports the turn
  // through `onPageChanged`.
  const previousPage = () => {
    if (currentPage > 0 && viewerController) viewerController.setPage(currentPage - 1);
  };
  // The last index is one less than the count: with 12 pages, index 11 fails 11 < 11 and nothing
  // happens. Before the first render the total is 0, so the test fails then too.
  const nextPage = () => {
    if (currentPage < totalPages - 1 && viewerController) viewerController.setPage(currentPage + 1);
  };
  const goTo = (page: number) => {
    viewerController?.setPage(page);
    tools.setPanel(null);
  };
  // The selection is read before it is cleared, as the mark is built from it. Setting it to null
  // here takes the bar away at once instead of after the grace period. `made` is null when the
  // mark could not be stored, and then no note is asked for.
  const highlight = (colour: HighlightColour, withNote: boolean) => {
    const selection = tools.selection;
    if (!selection || !fileHash) return;
    const made = marks.addHighlight(selection, colour, fileHash);
    document.getSelection()?.removeAllRanges();
    tools.setSelection(null);
    if (made && withNote) tools.setNoteFor(made);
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
              onPanel={isReady && !panelOverPages ? tools.openPanel : undefined}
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
          onFileHash={(hash) => {
            if (isOpen.current) setFileHash(hash);
          }}
          onSelectionChanged={tools.selectionChanged}
        />
        {/* right after the pages: the next stop of the Tab key from a selection in their text */}
        {isReady && tools.selection && fileHash && marks.ready && (
          <HighlightBar colours={HIGHLIGHT_COLOURS} onHighlight={highlight} />
        )}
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
              // The kept page is zero-based while the chip shows one more: a stored 6 reads as
              // page 7 and goes to the viewer as 6.
              if (reader.resumePage !== null) viewerController?.setPage(reader.resumePage);
              reader.dismissResume();
            }}
            onTimeout={reader.dismissResume}
          />
        )}
        {isReady && panelOverPages && <PanelButton onOpen={tools.openPanel} />}
        {isReady && (
          <BookmarkToggle
            page={currentPage + 1}
            marked={pageBookmark !== undefined}
            disabled={!fileHash || !marks.ready}
            onToggle={() => fileHash && marks.toggleBookmark(currentPage, fileHash)}
          />
        )}
        {isReady && totalPages > 1 && (
          <PageScrubber
            page={currentPage}
            total={totalPages}
            onGo={(page) => viewerController?.setPage(page)}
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
            // The dialog counts from 1 and the viewer from 0, so an entry of 5 becomes index 4.
            viewerController?.setPage(page - 1);
            reader.setJumpOpen(false);
          }}
          onClose={() => reader.setJumpOpen(false)}
        />
      )}
      {tools.panel !== null && (
        <ReaderPanel
          tab={tools.panel}
          outline={tools.outline}
          bookmarks={marks.bookmarks}
          highlights={marks.highlights}
          fileHash={fileHash}
          dark={isDark}
          onTab={tools.setPanel}
          onGo={goTo}
          onEditNote={(mark) => tools.setNoteFor(mark)}
          onRemoveBookmark={(mark) => marks.removeBookmark(mark.id)}
          onRemoveHighlight={(mark) => marks.removeHighlight(mark.id)}
          onClose={() => tools.setPanel(null)}
        />
      )}
      {tools.noteFor !== null && (
        <NoteDialog
          highlight={tools.noteFor}
          dark={isDark}
          onSave={(note) => {
            // The dialog closes whether or not the note could be stored; `change` in useMarks
            // reports a failure in a snack bar.
            if (tools.noteFor) marks.setNote(tools.noteFor.id, note);
            tools.setNoteFor(null);
          }}
          onClose={() => tools.setNoteFor(null)}
        />
      )}
    </>
  );
}

/** How long the highlight bar outlives the selection: a tap on it may clear the selection first. */
const SELECTION_GRACE_MS = 1500;

/** The reading tools' state: the panel, the outline, the selection, the note being written. */
function useTools(isOpen: { readonly current: boolean }) {
  const [panel, setPanel] = useState<PanelTab | null>(null);
  const [outline, setOutline] = useState<OutlineEntry[]>([]);
  const [selection, setSelection] = useState<PageSelection | null>(null);
  const [noteFor, setNoteFor] = useState<Highlight | null>(null);
  const clearTimer = useRef(0);
  // Cancels a pending clear when the page goes away, so that the timer does not fire for a screen
  // that is gone.
  useEffect(() => () => window.clearTimeout(clearTimer.current), []);
  return {
    panel,
    setPanel,
    // Opens on the document's contents when it has an outline, otherwise on the marks, so the
    // reader does not land on an empty tab.
    openPanel: () => setPanel(outline.length > 0 ? 'contents' : 'marks'),
    outline,
    setOutline,
    selection,
    setSelection,
    noteFor,
    setNoteFor,
    // A new selection shows at once, while a cleared one lingers for the grace period. Each report
    // first cancels the pending clear: if text is deselected and other text selected 1000 ms
    // later, the old timer would otherwise remove the new selection 500 ms after that.
    selectionChanged: (next: PageSelection | null) => {
      if (!isOpen.current) return;
      window.clearTimeout(clearTimer.current);
      if (next) setSelection(next);
      else clearTimer.current = window.setTimeout(() => setSelection(null), SELECTION_GRACE_MS);
    },
  };
}

/**
 * The lesson's bookmarks and highlights for the signed-in account, read once the account is
 * known and written on every change. A change the device cannot keep is undone and said.
 */
function useMarks(lesson: string, fileHash: string | null, isOpen: { readonly current: boolean }) {
  const showSnackBar = useShowSnackBar();
  // Null until the preferences have been read; `change` refuses to write while it is, so marks
  // cannot be stored without an account key.
  const [account, setAccount] = useState<string | null>(null);
  const [marks, setMarks] = useState<LessonMarks>({ bookmarks: [], highlights: [] });
  // `live` belongs to one run of the effect. If the lesson changes or the page closes during the
  // read, the late answer is dropped and cannot put one lesson's marks under another.
  useEffect(() => {
    let live = true;
    // A failure here is only logged: the account stays null, `ready` stays false, and the marking
    // tools remain off while the notes can still be read.
    void getPreferences()
      .then((store) => accountKey(store.getString(SESSION_KEYS.userEmail) ?? ''))
      .then((key) => {
        if (!live) return;
        setAccount(key);
        setMarks(readMarks(key, lesson));
      })
      .catch((error: unknown) => debugLog(`Reader marks: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [lesson]);
  // All edits to the marks pass through here, as a complete new set. The store is written before
  // the state, so a write that throws leaves the earlier marks on screen. True means the change
  // was kept.
  const change = (next: LessonMarks): boolean => {
    if (account === null || !isOpen.current) return false;
    try {
      writeMarks(account, lesson, next);
    } catch (error) {
      showSnackBar(`❌ Could not keep the change: ${shortErrorText(error)}`, colors.red);
      return false;
    }
    // Shows what the store gives back, not `next`, so that screen and storage agree.
    setMarks(readMarks(account, lesson));
    return true;
  };
  // Marking needs both halves: the account says whose marks they are, the hash which edition of
  // the file they were made on.
  return {
    ready: account !== null && fileHash !== null,
    bookmarks: marks.bookmarks,
    highlights: marks.highlights,
    // Removes the bookmark for this page and hash if there is one, otherwise adds it. One on the
    // same page number of another edition is left alone.
    toggleBookmark: (page: number, hash: string) => {
      const existing = marks.bookmarks.find((mark) => mark.page === page && mark.fileHash === hash);
      const bookmarks: Bookmark[] = existing
        ? marks.bookmarks.filter((mark) => mark !== existing)
        : [...marks.bookmarks, { id: newMarkId(), page, createdAt: Date.now(), fileHash: hash }];
      change({ ...marks, bookmarks });
    },
    // Gives the highlight back only if it was stored, which lets the caller open the note dialog
    // on a mark that exists.
    addHighlight: (selection: PageSelection, colour: HighlightColour, hash: string) => {
      const made: Highlight = {
        id: newMarkId(),
        page: selection.page,
        createdAt: Date.now(),
        fileHash: hash,
        boxes: selection.boxes,
        colour,
        text: selection.text,
        note: '',
      };
      return change({ ...marks, highlights: [...marks.highlights, made] }) ? made : null;
    },
    // Replaces the one highlight with a copy holding the note; the new array is also what makes
    // the page's drawing effect run again.
    setNote: (id: string, note: string) => {
      change({
        ...marks,
        highlights: marks.highlights.map((mark) => (mark.id === id ? { ...mark, note } : mark)),
      });
    },
    removeBookmark: (id: string) =>
      change({ ...marks, bookmarks: marks.bookmarks.filter((mark) => mark.id !== id) }),
    removeHighlight: (id: string) =>
      change({ ...marks, highlights: marks.highlights.filter((mark) => mark.id !== id) }),
  };
}

/** The note page's reading state beyond the Part's record: fit, search, jump, resume, failure. */
function useReader(
  filePath: string,
  isOpen: { readonly current: boolean },
  startPage: number | undefined,
) {
  const [fit, setFit] = useState<PdfFit>(defaultFit);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchState, setSearchState] = useState<PdfSearchState | null>(null);
  const [jumpOpen, setJumpOpen] = useState(false);
  // Zero-based, and null when there is nothing to offer or the offer has been dismissed.
  const [resumePage, setResumePage] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const saved = useRef<Promise<number | undefined> | null>(null);
  // The read starts during the first render, ahead of the page reports that overwrite the stored
  // position through `pageChanged`. Later renders reuse the same promise. A failed read counts as
  // no position.
  saved.current ??= readingPosition(filePath).catch(() => undefined);
  return {
    fit,
    toggleFit: () => setFit((current) => (current === 'page' ? 'width' : 'page')),
    searchOpen,
    // Closing also drops the last results, so a reopened search row does not start with those of
    // an earlier query.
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
    // Any `startPage`, even 0, rules out the offer, since the opener has already chosen the place.
    // Otherwise a stored page is offered only if it lies past the first and inside the document:
    // of 12 pages, 7 is offered, while 0 and 12 are not.
    rendered: (pages: number) => {
      void saveReadingPageCount(filePath, pages).catch(() => undefined);
      if (startPage !== undefined) return;
      void saved.current?.then((page) => {
        if (isOpen.current && page !== undefined && page > 0 && page < pages) setResumePage(page);
      });
    },
    // Runs on every page change. A position that cannot be saved is ignored, as losing it should
    // not interrupt reading.
    pageChanged: (page: number) => {
      void saveReadingPosition(filePath, page).catch(() => undefined);
    },
  };
}
