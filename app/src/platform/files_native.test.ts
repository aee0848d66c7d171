import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directoryPath, type AppDirectory } from './files';

// The plugin's own web implementation, observable (a plugin object itself cannot be spied on).
vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/filesystem')>();
  return {
    ...actual,
    Filesystem: {
      getUri: vi.fn((options) => actual.Filesystem.getUri(options)),
      mkdir: vi.fn((options) => actual.Filesystem.mkdir(options)),
    },
  };
});
const { Filesystem } = await import('@capacitor/filesystem');

/** Where Capacitor's Filesystem puts its directories on Android, for an app "app.quillory.tutor". */
const ANDROID_URIS: Partial<Record<Directory, string>> = {
  [Directory.Data]: 'file:///data/user/0/app.quillory.tutor/files',
  [Directory.Library]: 'file:///data/user/0/app.quillory.tutor/files',
  [Directory.Cache]: 'file:///data/user/0/app.quillory.tutor/cache/',
  [Directory.Documents]: 'file:///storage/emulated/0/Documents',
};

describe('the app directories', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });

  it.each<[AppDirectory, string]>([
    ['documents', 'file:///data/user/0/app.quillory.tutor/files'],
    ['temporary', 'file:///data/user/0/app.quillory.tutor/cache'],
    ['databases', 'file:///data/user/0/app.quillory.tutor/databases'],
  ])('on Android, %s is the app-private %s (no storage permission)', async (dir, path) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const getUri = vi
      .mocked(Filesystem.getUri)
      .mockImplementationOnce(async ({ directory }) => ({ uri: ANDROID_URIS[directory!]! }));
    await expect(directoryPath(dir)).resolves.toBe(path);
    expect(getUri).not.toHaveBeenCalledWith(
      expect.objectContaining({ directory: Directory.Documents }),
    );
    expect(Filesystem.mkdir).not.toHaveBeenCalled();
  });

  it.each<[AppDirectory, string]>([
    ['documents', '/DOCUMENTS'],
    ['temporary', '/CACHE'],
    ['databases', '/LIBRARY'],
  ])('in the browser, %s is the web store folder %s', async (dir, path) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    await expect(directoryPath(dir)).resolves.toBe(path);
  });
});
