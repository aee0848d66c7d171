/*
 * Builds the settings page as one Markdown string from fixed text and the settings schema. The
 * app's table is written out by hand here, while the server's rows come from `allSettings`, in the
 * order it gives them. Nothing is written to disk: the caller gets the string.
 */
import { allSettings } from './settings';

/** Where the settings page lives, from the repository's root. */
export const SETTINGS_PAGE = 'docs/settings.md';

/**
 * A bare pipe would end the table cell and a line break would end the row, so `a|b` becomes `a\|b`
 * and a break becomes a space.
 */
const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

/** docs/settings.md, made from the settings schema (`npm run settings-doc -w server` writes it). */
export function renderSettingsPage(): string {
  // A setting with several names still takes one row, its names joined by commas; one without a
  // range gets an empty cell.
  const rows = allSettings().map(
    (setting) =>
      `| ${setting.names.map((name) => `\`${name}\``).join(', ')} | ${cell(setting.defaultText)} | ${setting.range ?? ''} | ${cell(setting.doc)} |`,
  );
  // The rows must follow the separator line directly, since a blank line would end the table. The
  // last empty string gives the page its final newline.
  return [
    '<!-- Made by `npm run settings-doc -w server` from server/src/settings.ts; edit the schema there. -->',
    '',
    '# Settings',
    '',
    '## The app (build time, `app/.env.local`; see `app/.env.example`)',
    '',
    '| setting | meaning |',
    '| --- | --- |',
    '| `VITE_TUTOR_SERVER_URL` | the tutor server: scheme, host and port (default `http://127.0.0.1:8080`) |',
    '| `VITE_SAVED_CACHE_MB` | the saved-lessons store’s bound for opened (not saved) copies, in MB (default 200) |',
    '',
    'Nothing secret is among them: whatever an app is built with can be read out of it, so the',
    'administrator accounts (`ADMIN_ACCOUNTS`) and the Gemini key (`GEMINI_API_KEY`) are settings of',
    'the tutor server, below. Other `VITE_` variables in the build’s environment are not picked up',
    '(`npm test` builds with a fake Gemini key set and checks the build for it). `.env` files are',
    'git-ignored.',
    '',
    '## The tutor server (environment)',
    '',
    'Unset or empty variables take the default; a malformed value stops the server at start with a',
    'message naming the variable. Numbers are whole numbers within the range shown, except the',
    'token lifetimes (any positive number). Flags take `1`/`true`/`yes`/`on` or `0`/`false`/`no`/`off`.',
    'At start the server prints one line saying whether AI lessons are on.',
    '',
    '| variable | default | range | meaning |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
  ].join('\n');
}
