/*
 * Checks how the picker's answers turn into a picked document, with `pickFiles` replaced by a mock
 * that each test loads with one result or one rejection. A blob is kept as the source directly, a
 * platform file becomes an address, and a cancelled or empty pick becomes null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { pickPdfDocument, readPickedDocument } from './document_picker';

vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: vi.fn() } }));
const pickFiles = vi.mocked(FilePicker.pickFiles);

afterEach(() => vi.restoreAllMocks());

describe('pickPdfDocument', () => {
  it('asks for one PDF without its contents and keeps the browser file as it is', async () => {
    const blob = new Blob(['%PDF-1'], { type: 'application/pdf' });
    pickFiles.mockResolvedValueOnce({
      files: [{ name: 'cells.pdf', size: 6, mimeType: 'application/pdf', blob }],
    });
    const picked = await pickPdfDocument();
    expect(pickFiles).toHaveBeenCalledWith({
      types: ['application/pdf'],
      limit: 1,
      readData: false,
    });
    expect(picked).toEqual({ name: 'cells.pdf', size: 6, source: { kind: 'blob', blob } });
    // `toBe` compares identity: reading a blob source must hand back the same object, not a copy.
    expect(await readPickedDocument(picked!)).toBe(blob);
  });

  it('keeps the address of a document the platform holds', async () => {
    pickFiles.mockResolvedValueOnce({
      files: [
        {
          name: 'notes.pdf',
          size: 3,
          mimeType: 'application/pdf',
          path: 'content://docs/42',
          webPath: 'http://localhost/_capacitor_content_/docs/42',
        },
      ],
    });
    // Both `path` and `webPath` are given; `webPath` wins, so no address is converted.
    expect((await pickPdfDocument())?.source).toEqual({
      kind: 'url',
      url: 'http://localhost/_capacitor_content_/docs/42',
    });
  });

  // The answers are wrapped in functions because the table is built while tests are collected;
  // each one is queued only when its own test runs.
  it.each([
    ['the user cancelled', () => pickFiles.mockRejectedValueOnce(new Error('pickFiles canceled.'))],
    ['nothing came back', () => pickFiles.mockResolvedValueOnce({ files: [] })],
  ])('answers null when %s', async (_case, arrange) => {
    arrange();
    expect(await pickPdfDocument()).toBeNull();
  });

  it('passes a failure of the picker on', async () => {
    // The text does not contain "cancel", which is what separates a failure from the user backing
    // out.
    pickFiles.mockRejectedValueOnce(new Error('No activity found'));
    await expect(pickPdfDocument()).rejects.toThrow('No activity found');
  });
});
