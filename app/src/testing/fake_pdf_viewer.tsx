/**
 * A stand-in for the PDF viewer in component tests (pdf.js does not run under Node): it
 * hands over a controller whose `setPage` is recorded, reads the file through the files
 * layer, counts its pages with pdf-lib and reports them, or reports the error. Tests drive
 * page changes through `reportPage` and can hold the report back (`holdRender`). Use with
 * `vi.mock('../platform/pdf_viewer', () => import('../testing/fake_pdf_viewer'))`.
 */
import { PDFDocument } from 'pdf-lib';
import { useEffect, useRef } from 'react';
import { vi } from 'vitest';
import { readFileBytes } from '../platform/files';
import type { PdfViewerProps } from '../platform/pdf_viewer';

export interface FakeViewer {
  /** the props of the latest render */
  readonly props: PdfViewerProps;
  setPage: ReturnType<typeof vi.fn<(index: number) => void>>;
  setZoom: ReturnType<typeof vi.fn<(zoom: number) => void>>;
  search: ReturnType<typeof vi.fn<(query: string) => void>>;
  findNext: ReturnType<typeof vi.fn<(previous?: boolean) => void>>;
  /** the viewer's page-changed callback, as a scroll or a turn would call it */
  reportPage(page: number): void;
}

/** Every fake viewer mounted since the last `resetFakeViewers()`, oldest first. */
export const fakeViewers: FakeViewer[] = [];

/** While set, the viewers wait with their report until `releaseRender()`. */
let holding: { promise: Promise<void>; release: () => void } | null = null;

export function holdRender(): void {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  holding = { promise, release };
}

export function releaseRender(): void {
  holding?.release();
  holding = null;
}

export function resetFakeViewers(): void {
  fakeViewers.length = 0;
  releaseRender();
}

export function lastFakeViewer(): FakeViewer {
  const viewer = fakeViewers.at(-1);
  if (!viewer) throw new Error('no PDF viewer was mounted');
  return viewer;
}

export default function FakePdfViewer(props: PdfViewerProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    let live = true;
    const total = { pages: 0 };
    const viewer: FakeViewer = {
      get props() {
        return latest.current;
      },
      setPage: vi.fn<(index: number) => void>(),
      setZoom: vi.fn<(zoom: number) => void>(),
      search: vi.fn<(query: string) => void>(),
      findNext: vi.fn<(previous?: boolean) => void>(),
      reportPage: (page) => latest.current.onPageChanged?.(page, total.pages),
    };
    fakeViewers.push(viewer);
    latest.current.onViewCreated?.({
      setPage: (index) => viewer.setPage(index),
      setZoom: (zoom) => viewer.setZoom(zoom),
      search: (query) => viewer.search(query),
      findNext: (previous) => viewer.findNext(previous),
      outline: () => Promise.resolve([]),
      selection: () => null,
      setHighlights: () => undefined,
    });
    const held = holding?.promise;
    readFileBytes(latest.current.filePath)
      .then(async (bytes) => {
        await held;
        return PDFDocument.load(bytes);
      })
      .then(
        (doc) => {
          total.pages = doc.getPageCount();
          if (live) latest.current.onRender?.(total.pages);
        },
        (error: unknown) => {
          if (live) latest.current.onError?.(error);
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      data-testid="pdf-viewer"
      data-file={props.filePath}
      data-night={String(props.nightMode)}
      data-background={props.backgroundColor ?? ''}
      data-fit={props.fit ?? 'width'}
    />
  );
}
