/*
 * Checks the Android build's inputs in two parts: every plugin package the source imports must
 * appear in the committed Gradle files, and cleartext HTTP is allowed to a host only under the
 * development settings. The plugin tests follow one path: package names are taken from import
 * text, then compared with the two Gradle texts, which gives one message per gap. The network
 * tests pass the environment in as an argument, so the process's own variables stay untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentCleartextHost, tutorServerUrl } from '../../capacitor.config';
import {
  appPlugins,
  importedPlugins,
  missingPlugins,
  readAndroidProject,
} from '../../scripts/android_plugins';

const appDir = join(__dirname, '..', '..');

describe('the Android project lists every plugin the app imports', () => {
  it('holds for the committed project and the current source', () => {
    const imported = appPlugins(join(appDir, 'src'));
    // With an empty set the next check would pass without comparing anything, so a scan that finds
    // no imports has to fail here.
    expect(imported.size).toBeGreaterThan(0);
    expect(missingPlugins(imported, readAndroidProject(join(appDir, 'android')))).toEqual([]);
  });

  it('finds static, side-effect, type-only and dynamic imports, by package', () => {
    const source = `
      import { Camera } from '@capacitor/camera';
      import '@capawesome/capacitor-file-picker';
      import type { PluginListenerHandle } from "@capacitor/core";
      const sqlite = await import('@capacitor-community/sqlite/dist/esm');
      import { defineCustomElement } from 'jeep-sqlite/loader';
      import type { CapacitorConfig } from '@capacitor/cli';`;
    expect([...importedPlugins(source)].sort()).toEqual([
      '@capacitor-community/sqlite',
      '@capacitor/camera',
      '@capacitor/core',
      '@capawesome/capacitor-file-picker',
    ]);
  });

  it('names a plugin that is imported but not synced', () => {
    const project = {
      settings:
        "include ':capacitor-android'\ninclude ':capacitor-app'\ninclude ':capacitor-camera'",
      build: "implementation project(':capacitor-app')",
    };
    // Haptics is in neither text yet gives one message, the settings one. Camera is included but
    // not a dependency, and core gives no message although neither text names it.
    expect(
      missingPlugins(
        ['@capacitor/app', '@capacitor/core', '@capacitor/camera', '@capacitor/haptics'],
        project,
      ),
    ).toEqual([
      '@capacitor/camera: :capacitor-camera is not a dependency in app/capacitor.build.gradle',
      '@capacitor/haptics: :capacitor-haptics is not included in capacitor.settings.gradle',
    ]);
  });
});

describe('the network policy of the Android build', () => {
  // A host comes back only when the flag is exactly '1' and the address is plain http; '0', https
  // and an unparsable address all give null. The IPv6 host loses its brackets.
  it.each([
    { dev: '1', url: 'http://192.168.1.20:8080', host: '192.168.1.20' },
    { dev: '1', url: 'http://10.0.2.2:8080', host: '10.0.2.2' },
    { dev: '1', url: 'http://[::1]:8080', host: '::1' },
    { dev: '1', url: 'https://tutor.example.org', host: null },
    { dev: undefined, url: 'http://192.168.1.20:8080', host: null },
    { dev: '0', url: 'http://192.168.1.20:8080', host: null },
    { dev: '1', url: 'not an address', host: null },
  ])('QUILLORY_ANDROID_DEV=$dev, $url: cleartext to $host', ({ dev, url, host }) => {
    const environment = { QUILLORY_ANDROID_DEV: dev, VITE_TUTOR_SERVER_URL: url };
    expect(developmentCleartextHost(appDir, environment)).toBe(host);
  });

  it("reads the tutor server address as Vite's production build does", () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-env-'));
    try {
      expect(tutorServerUrl(dir, {})).toBe('http://127.0.0.1:8080');
      writeFileSync(join(dir, '.env'), 'VITE_TUTOR_SERVER_URL=http://from-env:1\n');
      writeFileSync(join(dir, '.env.local'), 'VITE_TUTOR_SERVER_URL="https://from-local"\n');
      writeFileSync(join(dir, '.env.development.local'), 'VITE_TUTOR_SERVER_URL=http://dev-only\n');
      // `.env.local` overrides `.env` and its quotes are stripped; the development file is present
      // but must have no effect.
      expect(tutorServerUrl(dir, {})).toBe('https://from-local');
      writeFileSync(
        join(dir, '.env.production'),
        '# the release server\nVITE_TUTOR_SERVER_URL=https://prod\n',
      );
      // The mode's own file now wins over `.env.local`, and below a value passed in the
      // environment wins over every file.
      expect(tutorServerUrl(dir, {})).toBe('https://prod');
      expect(tutorServerUrl(dir, { VITE_TUTOR_SERVER_URL: 'https://from-shell' })).toBe(
        'https://from-shell',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
