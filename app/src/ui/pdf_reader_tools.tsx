/*
 * Every piece here is steered by its parent: marks, the page in view and the open tab come in as
 * props, and requests to change them go out through callbacks, so the display follows once the
 * parent passes new props. What the pieces hold themselves is passing state, such as the page
 * under a drag, the colour last picked or a note not yet saved. Marks, outline entries and the
 * scrubber count pages from zero and add one for display, while the bookmark toggle is given a
 * one-based page.
 */
import { IonIcon } from '@ionic/react';
import {
  bookmark,
  bookmarkOutline,
  close,
  createOutline,
  listOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { HighlightColour, OutlineEntry } from '../platform/pdf_viewer';
import type { Bookmark, Highlight } from '../platform/reader_marks';
import { useModal } from './use_modal';
import './pdf_reader_tools.css';

/**
 * The reader's tools: the panel with the document's contents and the reader's notes and
 * bookmarks, the page scrubber along the pages' edge, the bookmark toggle, the bar that turns a
 * selection into a highlight, and the dialog of a highlight's note.
 */

export const COLOUR_NAMES: Record<HighlightColour, string> = {
  yellow: 'Yellow',
  green: 'Green',
  blue: 'Blue',
  pink: 'Pink',
};

export const EARLIER_VERSION_TEXT = 'Made on an earlier version of this file';

export type PanelTab = 'contents' | 'marks';

/** The side panel: the document's contents (when it has an outline) and the reader's marks. */
export function ReaderPanel({
  tab,
  outline,
  bookmarks,
  highlights,
  fileHash,
  dark,
  onTab,
  onGo,
  onEditNote,
  onRemoveBookmark,
  onRemoveHighlight,
  onClose,
}: {
  /**
   * The tab asked for; with an empty outline the marks are shown whatever this says.
   */
  tab: PanelTab;
  /**
   * A flat list: nesting is drawn from each entry's level, with the indent capped at level 6, and
   * an entry whose page is null becomes a disabled button without a number.
   */
  outline: readonly OutlineEntry[];
  bookmarks: readonly Bookmark[];
  highlights: readonly Highlight[];
  /** the open file's hash: marks made on another are marked */
  fileHash: string | null;
  dark: boolean;
  onTab: (tab: PanelTab) => void;
  /** goes to a zero-based page */
  onGo: (page: number) => void;
  onEditNote: (highlight: Highlight) => void;
  onRemoveBookmark: (bookmark: Bookmark) => void;
  onRemoveHighlight: (highlight: Highlight) => void;
  onClose: () => void;
}) {
  const modal = useModal();
  // Prefixes the ids that tie the tabs, the list and the title together, so they stay unique on
  // the page.
  const id = useId();
  const hasContents = outline.length > 0;
  // The parent may still ask for 'contents' when the PDF has no outline. Falling back here avoids
  // an empty contents list, and the parent is not told.
  const shown: PanelTab = hasContents ? tab : 'marks';
  const tabs: { key: PanelTab; label: string }[] = [
    ...(hasContents ? [{ key: 'contents' as const, label: 'Contents' }] : []),
    { key: 'marks', label: 'Notes & bookmarks' },
  ];
  // Only the selected tab is in the Tab order (tabIndex 0, the other -1), so the arrow keys are
  // the keyboard's way from one tab to the other.
  const onTabKey = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const at = tabs.findIndex((entry) => entry.key === shown);
    // Adding the length less one is a step back that cannot go negative before the remainder. With
    // two tabs, ArrowLeft from index 0 gives (0 + 1) % 2 = 1, so both directions wrap round.
    const next = tabs[(at + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    if (next) {
      onTab(next.key);
      // The button is already on the page, so it can take focus before the parent has answered
      // onTab; a tabIndex of -1 does not stop focus from script.
      document.getElementById(`${id}-tab-${next.key}`)?.focus();
    }
  };
  // Both sorts of mark share one list, tagged with their kind because the rows branch on it. Lower
  // pages come first, and on one page a bookmark stands above the highlights. The spread makes a
  // new array, so sorting leaves the parent's lists as they were.
  const marks = [
    ...bookmarks.map((mark) => ({ kind: 'bookmark' as const, mark })),
    ...highlights.map((mark) => ({ kind: 'highlight' as const, mark })),
  ].sort((a, b) => a.mark.page - b.mark.page || (a.kind === 'bookmark' ? -1 : 1));
  return (
    // a press on the backdrop closes the panel; from the keyboard, Escape does
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <dialog
      ref={modal}
      className={dark ? 'q-reader-panel q-reader--dark' : 'q-reader-panel'}
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        // Escape would make the browser close the dialog by itself; that is held back so the
        // parent decides through onClose and its state stays in step with what is shown.
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // a press on the backdrop (the dialog itself, outside its content) closes it
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="q-reader-panel-inner">
        <div className="q-reader-panel-head">
          <h2 id={`${id}-title`} className="q-reader-panel-title">
            {hasContents ? 'Contents and notes' : 'Notes & bookmarks'}
          </h2>
          <button
            type="button"
            className="q-reader-panel-close"
            aria-label="Close the panel"
            title="Close the panel"
            onClick={onClose}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        {hasContents && (
          <div className="q-reader-panel-tabs" role="tablist" aria-label="Panel">
            {tabs.map((entry) => (
              <button
                key={entry.key}
                id={`${id}-tab-${entry.key}`}
                type="button"
                role="tab"
                className="q-reader-panel-tab"
                aria-selected={shown === entry.key}
                aria-controls={`${id}-list`}
                tabIndex={shown === entry.key ? 0 : -1}
                onClick={() => onTab(entry.key)}
                onKeyDown={onTabKey}
              >
                {entry.label}
              </button>
            ))}
          </div>
        )}
        <div
          id={`${id}-list`}
          className="q-reader-panel-list"
          role={hasContents ? 'tabpanel' : undefined}
          aria-labelledby={hasContents ? `${id}-tab-${shown}` : undefined}
        >
          {shown === 'contents' ? (
            <ul className="q-reader-contents" aria-label="Contents">
              {outline.map((entry, at) => (
                <li
                  key={at}
                  aria-level={entry.level + 1}
                  style={{ paddingInlineStart: `${Math.min(entry.level, 6) * 16}px` }}
                >
                  <button
                    type="button"
                    className="q-reader-contents-entry"
                    disabled={entry.page === null}
                    onClick={() => entry.page !== null && onGo(entry.page)}
                  >
                    <span className="q-reader-contents-title">{entry.title}</span>
                    {entry.page !== null && (
                      <span
                        className="q-reader-contents-page"
                        aria-label={`page ${entry.page + 1}`}
                      >
                        {entry.page + 1}
                      </span>
                    )}
                  </button>
                </li>
              ))}
            </ul>
          ) : marks.length === 0 ? (
            <p className="q-reader-marks-empty">
              No notes or bookmarks yet. Bookmark a page with the ribbon; select text to highlight
              it.
            </p>
          ) : (
            <ul className="q-reader-marks" aria-label="Notes & bookmarks">
              {marks.map(({ kind, mark }) => {
                // A null hash leaves nothing to compare with, so no mark gets the label then. A
                // labelled mark still leads to its page number and can be removed like the others.
                const earlier = fileHash !== null && mark.fileHash !== fileHash;
                return (
                  <li key={mark.id} className="q-reader-mark" data-kind={kind}>
                    <button
                      type="button"
                      className="q-reader-mark-go"
                      onClick={() => onGo(mark.page)}
                    >
                      {kind === 'bookmark' ? (
                        <span className="q-reader-mark-line">
                          <IonIcon icon={bookmark} aria-hidden="true" /> Bookmark
                        </span>
                      ) : (
                        <>
                          <span className="q-reader-mark-line">
                            <span
                              className={`q-reader-swatch q-reader-swatch--${(mark as Highlight).colour}`}
                              aria-hidden="true"
                            />
                            <q className="q-reader-mark-text">{(mark as Highlight).text}</q>
                          </span>
                          {(mark as Highlight).note && (
                            <span className="q-reader-mark-note">{(mark as Highlight).note}</span>
                          )}
                        </>
                      )}
                      <span className="q-reader-mark-page">Page {mark.page + 1}</span>
                      {earlier && (
                        <span className="q-reader-mark-earlier">{EARLIER_VERSION_TEXT}</span>
                      )}
                    </button>
                    {kind === 'highlight' && (
                      <button
                        type="button"
                        className="q-reader-mark-action"
                        aria-label={`Edit the note on page ${mark.page + 1}`}
                        title="Edit the note"
                        onClick={() => onEditNote(mark as Highlight)}
                      >
                        <IonIcon icon={createOutline} aria-hidden="true" />
                      </button>
                    )}
                    <button
                      type="button"
                      className="q-reader-mark-action"
                      aria-label={
                        kind === 'bookmark'
                          ? `Remove the bookmark on page ${mark.page + 1}`
                          : `Remove the highlight on page ${mark.page + 1}`
                      }
                      title="Remove"
                      onClick={() =>
                        kind === 'bookmark'
                          ? onRemoveBookmark(mark)
                          : onRemoveHighlight(mark as Highlight)
                      }
                    >
                      <IonIcon icon={trashOutline} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </dialog>
  );
}

/** Below this width the app bar has no room for the panel's button beside the title. */
const NARROW_BAR = '(max-width: 359px)';

/** Whether the panel's button stands over the pages rather than in the app bar. */
export function usePanelButtonOverPages(): boolean {
  // Gives null where matchMedia does not exist, as in jsdom; the hook then answers false and never
  // subscribes.
  const query = () =>
    typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_BAR) : null;
  // Asked during the first render, so the first picture already has the right answer instead of
  // correcting itself after the effect.
  const [narrow, setNarrow] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    // One list object serves both the subscription and its removal; asking again in the cleanup
    // would give a different object, and the listener would stay on this one.
    const list = query();
    if (!list) return;
    const changed = () => setNarrow(list.matches);
    // The optional calls let a list object without these event methods through; the first answer
    // then simply stands.
    list.addEventListener?.('change', changed);
    return () => list.removeEventListener?.('change', changed);
  }, []);
  return narrow;
}

/** The panel's button over the pages, for a screen too narrow for it in the app bar. */
export function PanelButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      className="q-reader-panel-fab"
      aria-label="Contents, notes and bookmarks"
      title="Contents, notes and bookmarks"
      onClick={onOpen}
    >
      <IonIcon icon={listOutline} aria-hidden="true" />
    </button>
  );
}

/** The bookmark toggle of the page in view, at the pages' top right. */
export function BookmarkToggle({
  page,
  marked,
  disabled,
  onToggle,
}: {
  /** one-based page in view */
  page: number;
  /**
   * Whether the page in view has a bookmark; the button keeps no state of its own, so its look
   * changes when the parent passes a new value.
   */
  marked: boolean;
  disabled: boolean;
  /**
   * Carries no page number: the parent has to know which page is in view when it is called.
   */
  onToggle: () => void;
}) {
  // The accessible name stays the same in both states because aria-pressed already tells on from
  // off; only the tooltip changes to say what a press will do.
  return (
    <button
      type="button"
      className="q-reader-bookmark"
      aria-pressed={marked}
      aria-label={`Bookmark page ${page}`}
      title={marked ? 'Remove the bookmark' : 'Bookmark this page'}
      disabled={disabled}
      onClick={onToggle}
    >
      <IonIcon icon={marked ? bookmark : bookmarkOutline} aria-hidden="true" />
    </button>
  );
}

/** Which page a point of the scrubber's track stands for (zero-based). */
export function scrubberPage(y: number, top: number, height: number, total: number): number {
  // With one page there is nowhere to go, and a track without height would make the division below
  // yield NaN or Infinity.
  if (total <= 1 || height <= 0) return 0;
  // The pointer can be dragged above or below the track, so the share is held between 0 and 1,
  // which keeps the result within the document's pages.
  const share = Math.min(1, Math.max(0, (y - top) / height));
  // Scaling by total - 1 puts the last page at the very bottom. For 11 pages on a track from y 100
  // with height 400, y 220 gives a share of 0.3 and so page 3.
  return Math.round(share * (total - 1));
}

/**
 * The page scrubber: a handle along the pages' right edge that goes to any page as it is
 * dragged, the page number shown beside it meanwhile. A slider for the keyboard and screen
 * readers (arrows by a page, Page Up and Down by a tenth).
 */
export function PageScrubber({
  page,
  total,
  onGo,
}: {
  /** zero-based page in view */
  page: number;
  total: number;
  /**
   * Takes a zero-based page. A drag calls it at most once per frame, a key press directly.
   */
  onGo: (page: number) => void;
}) {
  const track = useRef<HTMLDivElement>(null);
  // The page under the pointer during a drag, otherwise null, which is also how the pointer
  // handlers know whether a drag is on. It takes precedence over the page prop, so the handle
  // follows the finger even while the parent lags behind.
  const [dragging, setDragging] = useState<number | null>(null);
  // The id of the frame already booked, or 0 for none; real frame ids are never 0.
  const frame = useRef(0);
  // The newest target, kept in a ref so that a frame booked earlier reads the latest value and not
  // the one from when it was booked.
  const wanted = useRef<number | null>(null);
  // A jump still waiting when the scrubber goes away is dropped, so onGo is not called after that.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const shown = dragging ?? page;
  const go = (target: number) => {
    // Later targets overwrite earlier ones: if pages 4, 7 and 9 arrive before the frame runs, onGo
    // is called once, with 9.
    wanted.current = target;
    // one jump per frame, whatever the pointer's rate
    frame.current ||= requestAnimationFrame(() => {
      // Must be cleared, or the `||=` above would never book another frame and the drag would stop
      // after its first jump.
      frame.current = 0;
      if (wanted.current !== null) onGo(wanted.current);
    });
  };
  // Without a measured track the answer is the page in view, so nothing moves.
  const at = (event: ReactPointerEvent) => {
    const rect = track.current?.getBoundingClientRect();
    return rect ? scrubberPage(event.clientY, rect.top, rect.height, total) : page;
  };
  // At least one page, as a tenth of a short document rounds to nothing: 4 pages give a step of 1,
  // 87 pages a step of 9.
  const step = Math.max(1, Math.round(total / 10));
  const onKey = (event: ReactKeyboardEvent) => {
    // These targets may lie outside the document; the clamp at the end of the handler brings them
    // back. A key not listed is left to the browser and to outer handlers.
    const moves: Record<string, number> = {
      ArrowUp: shown - 1,
      ArrowLeft: shown - 1,
      ArrowDown: shown + 1,
      ArrowRight: shown + 1,
      PageUp: shown - step,
      PageDown: shown + step,
      Home: 0,
      End: total - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    // Keeps handlers further up from acting on the same key press as well.
    event.stopPropagation();
    // On page 95 of 100, counted from zero, Page Down asks for 105 and lands on 99.
    onGo(Math.max(0, Math.min(total - 1, target)));
  };
  // The reverse of scrubberPage: page 3 of 11 gives 0.3, so the handle sits at 30% of the track. A
  // single page stays at the top, which also avoids dividing by zero.
  const share = total > 1 ? shown / (total - 1) : 0;
  return (
    <div
      ref={track}
      className="q-reader-scrubber"
      data-dragging={dragging !== null ? 'true' : 'false'}
      onPointerDown={(event) => {
        // Button 0 is the main mouse button, and also a touch or pen contact; other buttons start
        // no drag.
        if (event.button !== 0) return;
        event.preventDefault();
        // Capture keeps the moves and the release coming to the track after the pointer has left
        // it; without it a release elsewhere would leave the drag open.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const target = at(event);
        setDragging(target);
        go(target);
      }}
      onPointerMove={(event) => {
        // Moves also arrive from a mouse that merely hovers over the track.
        if (dragging === null) return;
        const target = at(event);
        // On a short document many pixels stand for the same page, so moves within one page
        // neither redraw nor ask for a jump.
        if (target !== dragging) {
          setDragging(target);
          go(target);
        }
      }}
      onPointerUp={(event) => {
        if (dragging === null) return;
        const target = at(event);
        // Ends the drag, so the handle follows the page prop again, while the last target still
        // goes out below. A cancelled pointer ends the drag too, but sends no further target.
        setDragging(null);
        go(target);
      }}
      onPointerCancel={() => setDragging(null)}
    >
      <div
        className="q-reader-scrubber-handle"
        style={{ top: `${share * 100}%` }}
        role="slider"
        tabIndex={0}
        aria-label="Page scrubber"
        aria-orientation="vertical"
        aria-valuemin={1}
        aria-valuemax={total}
        aria-valuenow={shown + 1}
        aria-valuetext={`Page ${shown + 1} of ${total}`}
        onKeyDown={onKey}
      />
      {dragging !== null && (
        <div
          className="q-reader-scrubber-bubble"
          style={{ top: `${share * 100}%` }}
          data-testid="scrubber-page"
          aria-hidden="true"
        >
          {dragging + 1}
        </div>
      )}
    </div>
  );
}

/** The bar shown while text is selected: a highlight in one of the colours, or with a note. */
export function HighlightBar({
  colours,
  onHighlight,
}: {
  /**
   * The first colour is the one a note starts with; an empty list leaves just the note button,
   * which then uses yellow.
   */
  colours: readonly HighlightColour[];
  /** keeps the selection as a highlight; `withNote` asks for its note next */
  onHighlight: (colour: HighlightColour, withNote: boolean) => void;
}) {
  // The colour last pressed in this bar, used by "Add note". The start value is read once, so a
  // later change of the list does not alter it.
  const [colour, setColour] = useState<HighlightColour>(colours[0] ?? 'yellow');
  return (
    <div className="q-reader-highlight-bar" role="toolbar" aria-label="Highlight the selection">
      {colours.map((entry) => (
        <button
          key={entry}
          type="button"
          className={`q-reader-highlight-colour q-reader-swatch--${entry}`}
          aria-label={`Highlight in ${COLOUR_NAMES[entry].toLowerCase()}`}
          title={`Highlight in ${COLOUR_NAMES[entry].toLowerCase()}`}
          // the selection stays while the button is pressed
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            // Remembered for a later press of "Add note" while the bar stays; the highlight itself
            // is asked for at once, without a note.
            setColour(entry);
            onHighlight(entry, false);
          }}
        />
      ))}
      <button
        type="button"
        className="q-reader-highlight-note"
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => onHighlight(colour, true)}
      >
        <IonIcon icon={createOutline} aria-hidden="true" />
        <span className="q-reader-highlight-note-text">Add note</span>
      </button>
    </div>
  );
}

/** A highlight's note: written, changed or cleared. */
export function NoteDialog({
  highlight,
  dark,
  onSave,
  onClose,
}: {
  /**
   * Just the quoted text, the note to start from and the zero-based page, so an object without an
   * id will do.
   */
  highlight: Pick<Highlight, 'text' | 'note' | 'page'>;
  dark: boolean;
  /**
   * Receives the trimmed note, or an empty string when it was cleared. The dialog does not call
   * onClose after saving, so closing it is up to the parent.
   */
  onSave: (note: string) => void;
  onClose: () => void;
}) {
  const modal = useModal();
  // Taken from the highlight on mount only: if the same instance were handed another highlight,
  // the field would keep the former text.
  const [text, setText] = useState(highlight.note);
  const id = useId();
  return (
    <dialog
      ref={modal}
      className={dark ? 'q-reader-dialog q-reader--dark' : 'q-reader-dialog'}
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        // As in the panel, Escape goes through onClose; what was typed is not passed on.
        event.preventDefault();
        onClose();
      }}
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // A note of nothing but spaces or line breaks becomes empty, and the panel draws no note
          // line for an empty note.
          onSave(text.trim());
        }}
      >
        <h2 id={`${id}-title`} className="q-reader-dialog-title">
          Note on page {highlight.page + 1}
        </h2>
        <q className="q-reader-note-quote">{highlight.text}</q>
        <label className="q-reader-dialog-label" htmlFor={`${id}-note`}>
          Note
        </label>
        <textarea
          id={`${id}-note`}
          className="q-reader-dialog-field q-reader-note-field"
          value={text}
          maxLength={2000}
          rows={4}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="q-reader-dialog-actions">
          <button type="button" className="q-reader-dialog-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="q-reader-dialog-button q-reader-dialog-button--go">
            Save
          </button>
        </div>
      </form>
    </dialog>
  );
}
