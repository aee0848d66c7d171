import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  chevronDown,
  chevronUp,
  close,
  contractOutline,
  expandOutline,
  listOutline,
  search,
} from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import type { PdfFit, PdfSearchState } from '../platform/pdf_viewer';
import { BarIconButton } from './bar_icon_button';
import { useModal } from './use_modal';
import './pdf_reader.css';

/**
 * The reading controls the PDF screens share: the app bar's search and fit buttons, the search
 * row, the "Go to page" dialog, the chip that offers the last page read, and the view shown
 * when a PDF cannot be opened.
 */

export const OPEN_FAILED_TEXT = 'This PDF could not be opened.';
/** How long the chip offering the last page read stays. */
export const RESUME_CHIP_MS = 8000;
/** A wide screen shows the whole page; a phone fits the page's width. */
const WIDE_SCREEN = '(min-width: 768px)';

/** The fit a screen opens with: the whole page on a wide screen, the width on a phone. */
export function defaultFit(): PdfFit {
  return typeof window.matchMedia === 'function' && window.matchMedia(WIDE_SCREEN).matches
    ? 'page'
    : 'width';
}

/** The short text of an error for a person: its message's first line, without the class. */
export function shortErrorText(error: unknown): string {
  const message =
    error instanceof Error ? error.message || error.name : String(error || 'Unknown error');
  const line = message.split('\n')[0]?.trim() ?? '';
  return line.length > 160 ? `${line.slice(0, 157)}...` : line;
}

/** The app bar's search and fit buttons, and the reading tools' panel where a screen has it. */
export function ReaderBarButtons({
  fit,
  onToggleFit,
  onSearch,
  onPanel,
  disabled,
}: {
  fit: PdfFit;
  onToggleFit: () => void;
  onSearch: () => void;
  /** opens the contents, notes and bookmarks */
  onPanel?: () => void;
  disabled: boolean;
}) {
  return (
    <div className="q-reader-bar-buttons">
      {onPanel && (
        <BarIconButton label="Contents, notes and bookmarks" icon={listOutline} onClick={onPanel} />
      )}
      <BarIconButton label="Search in the document" icon={search} onClick={onSearch} />
      <button
        type="button"
        className="q-bar-icon-button q-reader-fit"
        aria-label="Fit whole page"
        title="Fit whole page"
        aria-pressed={fit === 'page'}
        disabled={disabled}
        onClick={onToggleFit}
      >
        <IonIcon icon={fit === 'page' ? expandOutline : contractOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** What the search row says about the matches. */
export function searchStatusText(state: PdfSearchState | null): string {
  if (!state || !state.query) return '';
  if (state.total === 0) return state.pending ? 'Searching...' : 'No matches';
  return `${state.current} of ${state.total}`;
}

/** The search row under the app bar: a field, the count, previous, next and close. */
export function SearchRow({
  state,
  onQuery,
  onNext,
  onClose,
}: {
  state: PdfSearchState | null;
  onQuery: (query: string) => void;
  onNext: (previous: boolean) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const hasMatches = !!state && state.total > 0;
  return (
    <div className="q-reader-search" role="search">
      <input
        ref={field}
        type="search"
        className="q-reader-search-field"
        aria-label="Search in the document"
        placeholder="Search in the document"
        enterKeyHint="search"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          onQuery(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onNext(event.shiftKey);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          }
        }}
      />
      <span className="q-reader-search-count" role="status" data-testid="search-count">
        {searchStatusText(state)}
      </span>
      <BarIconButton
        label="Previous match"
        icon={chevronUp}
        onClick={() => hasMatches && onNext(true)}
      />
      <BarIconButton
        label="Next match"
        icon={chevronDown}
        onClick={() => hasMatches && onNext(false)}
      />
      <BarIconButton label="Close search" icon={close} onClick={onClose} />
    </div>
  );
}

/** Whether a typed page number is one of the document's pages (1 to `total`). */
export function parsePageNumber(text: string, total: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const page = Number(trimmed);
  return page >= 1 && page <= total ? page : null;
}

/** "Go to page": a page number from 1 to `total`; anything else is refused with a word. */
export function GoToPageDialog({
  total,
  current,
  dark,
  onGo,
  onClose,
}: {
  total: number;
  /** one-based page in view, the field's first value */
  current: number;
  dark: boolean;
  onGo: (page: number) => void;
  onClose: () => void;
}) {
  const dialog = useModal();
  const [text, setText] = useState(String(current));
  const [refused, setRefused] = useState(false);
  const id = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const page = parsePageNumber(text, total);
    if (page === null) {
      setRefused(true);
      return;
    }
    onGo(page);
  };
  return (
    <dialog
      ref={dialog}
      className={dark ? 'q-reader-dialog q-reader--dark' : 'q-reader-dialog'}
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        // Tab goes round the dialog's own controls
        if (event.key !== 'Tab') return;
        const controls = [
          ...(dialog.current?.querySelectorAll<HTMLElement>('input, button') ?? []),
        ];
        const first = controls[0];
        const last = controls.at(-1);
        if (event.shiftKey && document.activeElement === first) {
          event.preventDefault();
          last?.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first?.focus();
        }
      }}
    >
      <form onSubmit={submit} noValidate>
        <h2 id={`${id}-title`} className="q-reader-dialog-title">
          Go to page
        </h2>
        <label className="q-reader-dialog-label" htmlFor={`${id}-page`}>
          Page number (1–{total})
        </label>
        <input
          id={`${id}-page`}
          className="q-reader-dialog-field"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          value={text}
          aria-invalid={refused}
          aria-describedby={refused ? `${id}-error` : undefined}
          onChange={(event) => {
            setText(event.target.value);
            setRefused(false);
          }}
          onFocus={(event) => event.target.select()}
        />
        {refused && (
          <p id={`${id}-error`} className="q-reader-dialog-error" role="alert">
            Enter a page number from 1 to {total}.
          </p>
        )}
        <div className="q-reader-dialog-actions">
          <button type="button" className="q-reader-dialog-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="q-reader-dialog-button q-reader-dialog-button--go">
            Go
          </button>
        </div>
      </form>
    </dialog>
  );
}

/** A chip offering the page last read, for a few seconds. */
export function ResumeChip({
  page,
  onResume,
  onTimeout,
}: {
  /** one-based page number */
  page: number;
  onResume: () => void;
  onTimeout: () => void;
}) {
  const timeout = useRef(onTimeout);
  useEffect(() => {
    timeout.current = onTimeout;
  });
  useEffect(() => {
    const timer = window.setTimeout(() => timeout.current(), RESUME_CHIP_MS);
    return () => window.clearTimeout(timer);
  }, []);
  return (
    <button type="button" className="q-reader-resume" onClick={onResume}>
      Continue at page {page}
    </button>
  );
}

/** In place of the pages, when the PDF cannot be opened: what happened and a way back. */
export function PdfOpenFailed({
  detail,
  dark,
  onBack,
}: {
  detail: string;
  dark: boolean;
  onBack: () => void;
}) {
  return (
    <div className={dark ? 'q-reader-failed q-reader--dark' : 'q-reader-failed'} role="alert">
      <IonIcon icon={alertCircleOutline} className="q-reader-failed-icon" aria-hidden="true" />
      <p className="q-reader-failed-title">{OPEN_FAILED_TEXT}</p>
      {detail && <p className="q-reader-failed-detail">{detail}</p>}
      <button type="button" className="q-reader-failed-back" onClick={onBack}>
        Back
      </button>
    </div>
  );
}
