import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTutorServer, type TutorServer } from '../testing/tutor_server';
import { downloadIfChanged } from './downloads';
import { directoryPath, fileExists, readFileBytes } from './files';
import { HttpStatusError } from './http';

// The plugin's own web implementation, observable, with the native download beside it.
vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/filesystem')>();
  const web = actual.Filesystem;
  return {
    ...actual,
    Filesystem: {
      getUri: vi.fn((options) => web.getUri(options)),
      mkdir: vi.fn((options) => web.mkdir(options)),
      stat: vi.fn((options) => web.stat(options)),
      readFile: vi.fn((options) => web.readFile(options)),
      writeFile: vi.fn((options) => web.writeFile(options)),
      deleteFile: vi.fn((options) => web.deleteFile(options)),
      downloadFile: vi.fn(),
      addListener: vi.fn(),
    },
  };
});
const { Filesystem } = await import('@capacitor/filesystem');
const downloadFile = vi.mocked(Filesystem.downloadFile);
const addListener = vi.mocked(Filesystem.addListener);

const PDF = Uint8Array.from(Buffer.from('%PDF-1.4\n% downloaded notes\n%%EOF\n'));
const ANDROID_FILES = 'file:///data/user/0/app.quillory.tutor/files';

describe('downloads', () => {
  let server: TutorServer;
  let url = '';
  beforeAll(async () => {
    server = await startTutorServer();
    await server.addLesson({ title: 'Waves', category: 'Physics', pdf: PDF });
    url = `${server.url}/pdfs/Physics/Waves.pdf`;
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });

  it('in the browser: streams the body into the file with progress, then revalidates with 304', async () => {
    const path = `${await directoryPath('documents')}/waves.pdf.part`;
    const progress: number[] = [];
    const first = await downloadIfChanged(url, path, {
      etag: null,
      onProgress: (received, total) => progress.push(received / total),
    });
    expect(first).toMatchObject({ changed: true, size: PDF.length });
    expect(progress.at(-1)).toBe(1);
    expect(await readFileBytes(path)).toEqual(PDF);

    const etag = first.changed ? first.etag : null;
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    await expect(downloadIfChanged(url, `${path}2`, { etag })).resolves.toEqual({
      changed: false,
    });
    expect(await fileExists(`${path}2`)).toBe(false);
    await expect(
      downloadIfChanged(`${server.url}/pdfs/Physics/Missing.pdf`, `${path}3`, { etag: null }),
    ).rejects.toThrow(HttpStatusError);
    expect(await fileExists(`${path}3`)).toBe(false);
  });

  it('on Android: asks with HEAD, then downloads natively into the documents directory', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: ANDROID_FILES });
    const remove = vi.fn();
    let report: (event: { url: string; bytes: number; contentLength: number }) => void = () => {};
    addListener.mockImplementation(async (_event, listener) => {
      report = listener;
      return { remove };
    });

    downloadFile.mockImplementation(async (options) => {
      report({ url: options.url, bytes: PDF.length, contentLength: PDF.length });
      return { path: `/data/user/0/app.quillory.tutor/files/${options.path}` };
    });
    vi.mocked(Filesystem.stat).mockResolvedValueOnce({
      size: PDF.length,
      type: 'file',
      ctime: 0,
      mtime: 0,
      uri: '',
      name: 'waves.pdf.part',
    });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const progress: [number, number][] = [];
    const path = `${ANDROID_FILES}/saved_lessons/waves.pdf.part`;
    const outcome = await downloadIfChanged(url, path, {
      etag: null,
      onProgress: (received, total) => progress.push([received, total]),
    });

    expect(outcome).toMatchObject({ changed: true, size: PDF.length });
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({ method: 'HEAD' });
    expect(downloadFile).toHaveBeenCalledWith({
      url,
      path: 'saved_lessons/waves.pdf.part',
      directory: Directory.Data,
      progress: true,
    });
    expect(progress).toEqual([[PDF.length, PDF.length]]);
    expect(remove).toHaveBeenCalled();

    // unchanged: no download at all
    downloadFile.mockClear();
    const etag = outcome.changed ? outcome.etag : null;
    await expect(downloadIfChanged(url, path, { etag })).resolves.toEqual({ changed: false });
    expect(downloadFile).not.toHaveBeenCalled();
  });
});
