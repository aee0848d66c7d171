// Writes docs/settings.md from the settings schema (server/src/settings.ts).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { renderSettingsPage, SETTINGS_PAGE } from '../src/settings-doc';

const page = path.resolve(import.meta.dirname, '..', '..', SETTINGS_PAGE);
writeFileSync(page, renderSettingsPage());
console.log(`wrote ${page}`);
