import { createElement, useEffect, useRef, useState } from 'react';
import { loadPdfJs } from '../platform/pdf_runtime';
import type { PdfViewerProps } from '../platform/pdf_viewer';

type PdfViewerComponent = (props: PdfViewerProps) => React.JSX.Element;

let loadedViewer: PdfViewerComponent | null = null;
let viewerLoad: Promise<PdfViewerComponent> | null = null;

/**
 * Loads the PDF viewer, and pdf.js with it, once: the first PDF screen pays for it, and a
 * screen about to show a PDF may start it early.
 */
export function loadPdfViewer(): Promise<PdfViewerComponent> {
  if (!viewerLoad) {
    // pdf.js and its worker load beside the viewer's module instead of after it
    void loadPdfJs().catch(() => undefined);
    const load = import('../platform/pdf_viewer').then((module) => {
      loadedViewer = module.default;
      return module.default;
    });
    viewerLoad = load;
    load.catch(() => {
      viewerLoad = null;
    });
  }
  return viewerLoad;
}

/**
 * The PDF viewer, drawn once its module has loaded; a failed load goes to `onError`. (Loaded
 * by hand rather than through React.lazy, whose Suspense holds revealed content back.)
 */
export function LazyPdfViewer(props: PdfViewerProps) {
  const [viewer, setViewer] = useState<PdfViewerComponent | null>(() => loadedViewer);
  const reportError = useRef(props.onError);
  useEffect(() => {
    reportError.current = props.onError;
  });
  useEffect(() => {
    if (viewer) return;
    let live = true;
    loadPdfViewer().then(
      (loaded) => {
        if (live) setViewer(() => loaded);
      },
      (error: unknown) => {
        if (live) reportError.current?.(error);
      },
    );
    return () => {
      live = false;
    };
  }, [viewer]);
  return viewer ? createElement(viewer, props) : null;
}
