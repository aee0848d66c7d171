/*
 * Compares the committed settings page with a fresh rendering, character for character, and checks
 * the schema the page is made from.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allSettings } from './settings';
import { renderSettingsPage, SETTINGS_PAGE } from './settings-doc';

describe('the settings page', () => {
  it('is the one the schema makes (npm run settings-doc -w server rewrites it)', () => {
    const committed = readFileSync(
      path.resolve(import.meta.dirname, '..', '..', SETTINGS_PAGE),
      'utf8',
    );
    expect(committed).toBe(renderSettingsPage());
  });

  it('lists each variable once, with a description', () => {
    const names = allSettings().flatMap((setting) => setting.names);
    // A name used by two settings would appear twice in the list but once in the set, making the
    // sizes differ.
    expect(new Set(names).size).toBe(names.length);
    for (const setting of allSettings()) expect(setting.doc.trim()).not.toBe('');
  });
});
