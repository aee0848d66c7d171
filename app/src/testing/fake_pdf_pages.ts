import type { PDFPageProxy } from 'pdfjs-dist';

/**
 * Small stand-ins for pdf.js's page objects (pdf.js itself runs only in the browser): a page of
 * 600 x 800 PDF units (or another size) whose drawing is a task that resolves at once, or when
 * the test says so.
 */

export interface FakeRender {
  page: number;
  canvas: HTMLCanvasElement;
  scale: number;
  offsetX: number;
  offsetY: number;
  cancelled: boolean;
  /** finishes the drawing (held drawings only) */
  finish(): void;
  fail(error: unknown): void;
}

export interface FakePages {
  doc: { numPages: number; getPage(pageNumber: number): Promise<PDFPageProxy> };
  renders: FakeRender[];
  /** drawings wait for `finish` */
  hold: boolean;
}

export function fakePages(
  numPages: number,
  size: (index: number) => { width: number; height: number } = () => ({ width: 600, height: 800 }),
): FakePages {
  const pages: FakePages = {
    renders: [],
    hold: false,
    doc: {
      numPages,
      getPage: (pageNumber) => Promise.resolve(fakePage(pageNumber - 1) as unknown as PDFPageProxy),
    },
  };
  const fakePage = (index: number) => {
    const { width, height } = size(index);
    return {
      getViewport: ({
        scale,
        offsetX = 0,
        offsetY = 0,
      }: {
        scale: number;
        offsetX?: number;
        offsetY?: number;
      }) => ({ width: width * scale, height: height * scale, scale, offsetX, offsetY }),
      render: ({
        canvas,
        viewport,
      }: {
        canvas: HTMLCanvasElement;
        viewport: { scale: number; offsetX: number; offsetY: number };
      }) => {
        let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
        const promise = new Promise<void>((resolve, reject) => {
          settle = { resolve, reject };
        });
        const render: FakeRender = {
          page: index,
          canvas,
          scale: viewport.scale,
          offsetX: viewport.offsetX,
          offsetY: viewport.offsetY,
          cancelled: false,
          finish: () => settle?.resolve(),
          fail: (error) => settle?.reject(error),
        };
        pages.renders.push(render);
        if (!pages.hold) render.finish();
        return {
          promise,
          cancel: () => {
            render.cancelled = true;
            const error = new Error('cancelled');
            error.name = 'RenderingCancelledException';
            render.fail(error);
          },
        };
      },
      cleanup: () => undefined,
    };
  };
  return pages;
}
