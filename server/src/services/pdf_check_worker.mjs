/**
 * Opens PDFs off the main thread, one at a time, and answers their page counts. The bytes of
 * one PDF come as `chunk` messages, then `end`; the answer is `{ pages }` or `{ error }`, and
 * the thread waits for the next PDF. Its parent ends it at the time or memory bound.
 *
 * Plain JavaScript: a worker thread is started from a file Node runs as it is.
 */
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';

// pdf-lib reports each object it skips on the console; the answer says what matters.
console.log = () => {};
console.warn = () => {};

const chunks = [];
parentPort.on('message', async (message) => {
  if (message.type === 'chunk') {
    chunks.push(message.bytes);
    return;
  }
  try {
    const bytes = Buffer.concat(chunks);
    chunks.length = 0;
    const document = await PDFDocument.load(bytes, {
      // An owner password restricts printing or copying; readers still open such a file.
      ignoreEncryption: true,
      updateMetadata: false,
    });
    parentPort.postMessage({ pages: document.getPages().length });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
