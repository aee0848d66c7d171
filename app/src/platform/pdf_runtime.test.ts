import { describe, expect, it } from 'vitest';
import { loadPdfJs, pdfWorker } from './pdf_runtime';

// jsdom has no Worker and cannot load pdf.js's worker script, so every worker here fails to
// start: the way a WebView that cannot reach the script behaves.
describe('pdf.js worker', () => {
  it('drops a worker that could not start, without an unhandled rejection, and starts a new one', async () => {
    const pdfjs = await loadPdfJs();
    const first = pdfWorker(pdfjs);
    await expect(first.promise).rejects.toThrow(/worker/i);
    await Promise.resolve();
    const second = pdfWorker(pdfjs);
    expect(second).not.toBe(first);
    await expect(second.promise).rejects.toThrow(/worker/i);
  });
});
