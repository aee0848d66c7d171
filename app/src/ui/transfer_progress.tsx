import { IonSpinner } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ProgressListener, TransferProgress } from '../platform/http';
import { transferPercent, transferSizes } from '../models/transfer_figures';
import './transfer_progress.css';

/**
 * A transfer's progress as screen state: `listen` is handed to the transfer, and the state
 * changes only when a figure the user sees changes (not on every piece received).
 */
export function useTransferProgress(): {
  progress: TransferProgress | null;
  listen: ProgressListener;
  reset: () => void;
} {
  const [progress, setProgress] = useState<TransferProgress | null>(null);
  const shown = useRef('');
  const listen = useCallback<ProgressListener>((next) => {
    const figures = `${transferPercent(next.done, next.total)}|${transferSizes(next.done, next.total)}`;
    if (figures === shown.current) return;
    shown.current = figures;
    setProgress(next);
  }, []);
  const reset = useCallback(() => {
    shown.current = '';
    setProgress(null);
  }, []);
  return { progress, listen, reset };
}

/** What a progress indicator shows: the transfer's progress (null before any), and its name. */
interface IndicatorProps {
  progress: TransferProgress | null;
  label: string;
  className?: string;
}

/** A progress bar's role and figures for assistive technology: none while `percent` is unknown. */
function progressbarAttributes(label: string, percent: number | null, text: string | undefined) {
  return {
    role: 'progressbar',
    'aria-label': label,
    'aria-valuemin': percent === null ? undefined : 0,
    'aria-valuemax': percent === null ? undefined : 100,
    'aria-valuenow': percent ?? undefined,
    'aria-valuetext': text,
  } as const;
}

/**
 * A linear progress bar: determinate with the transfer's length, indeterminate (a moving
 * stripe) without one.
 */
export function ProgressBar({ progress, label, className }: IndicatorProps) {
  const percent = progress ? transferPercent(progress.done, progress.total) : null;
  const text =
    progress === null
      ? undefined
      : percent === null
        ? transferSizes(progress.done, progress.total)
        : `${percent}%, ${transferSizes(progress.done, progress.total)}`;
  return (
    <div
      className={`q-progress-bar${percent === null ? ' q-progress-bar--indeterminate' : ''}${
        className ? ` ${className}` : ''
      }`}
      {...progressbarAttributes(label, percent, text)}
    >
      <div
        className="q-progress-bar__fill"
        style={percent === null ? undefined : { transform: `scaleX(${percent / 100})` }}
      />
    </div>
  );
}

/**
 * The download's modal dialog: the percent and the sizes over a determinate bar when the
 * length is known, the amount so far over an indeterminate bar when it is not. It cannot be
 * dismissed; while it is up, the rest of its page is inert and focus stays on the dialog, so
 * neither Tab, Shift+Tab nor a click reaches what lies under it.
 */
export function DownloadDialog({
  label,
  progress,
}: {
  label: string;
  progress: TransferProgress | null;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // everything else on the page sleeps while the dialog is up
    const siblings = [...(element.parentElement?.children ?? [])].filter(
      (sibling): sibling is HTMLElement => sibling !== element && sibling instanceof HTMLElement,
    );
    const asleep = siblings.filter((sibling) => !sibling.inert);
    for (const sibling of asleep) sibling.inert = true;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    element.focus();
    const keep = (event: FocusEvent) => {
      if (event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    // nothing in the dialog takes focus: Tab and Shift+Tab stay where they are
    const holdTab = (event: KeyboardEvent) => {
      if (event.key === 'Tab') event.preventDefault();
    };
    document.addEventListener('focusin', keep);
    document.addEventListener('keydown', holdTab, true);
    return () => {
      document.removeEventListener('focusin', keep);
      document.removeEventListener('keydown', holdTab, true);
      for (const sibling of asleep) sibling.inert = false;
      if (before?.isConnected) before.focus();
    };
  }, []);
  const percent = progress ? transferPercent(progress.done, progress.total) : null;
  return (
    <div
      ref={dialog}
      className="q-download-dialog"
      role="alertdialog"
      data-blocks-back
      aria-modal="true"
      aria-label={label}
      aria-busy="true"
      tabIndex={-1}
    >
      <div className="q-download-dialog__card">
        {percent !== null && (
          <p className="q-download-dialog__percent" data-testid="download-percent">
            {percent}%
          </p>
        )}
        <ProgressBar progress={progress} label="Download progress" />
        {progress !== null && (
          <p className="q-download-dialog__sizes" data-testid="download-sizes">
            {transferSizes(progress.done, progress.total)}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * A round progress indicator for a request being sent: a ring that fills with the percent
 * sent, the figure in its middle; a turning ring until the platform tells how much has gone.
 */
export function SendingIndicator({ progress, label, className }: IndicatorProps) {
  const percent = progress ? transferPercent(progress.done, progress.total) : null;
  const radius = 20;
  const circumference = 2 * Math.PI * radius;
  return (
    <div
      className={`q-sending${className ? ` ${className}` : ''}`}
      {...progressbarAttributes(label, percent, percent === null ? undefined : `${percent}% sent`)}
    >
      {percent === null ? (
        <IonSpinner name="circular" className="q-sending__spinner" aria-hidden="true" />
      ) : (
        <>
          <svg className="q-sending__ring" viewBox="0 0 48 48" aria-hidden="true">
            <circle className="q-sending__track" cx="24" cy="24" r={radius} />
            <circle
              className="q-sending__value"
              cx="24"
              cy="24"
              r={radius}
              strokeDasharray={circumference}
              strokeDashoffset={circumference * (1 - percent / 100)}
            />
          </svg>
          <span className="q-sending__percent" data-testid="upload-percent">
            {percent}%
          </span>
        </>
      )}
    </div>
  );
}
