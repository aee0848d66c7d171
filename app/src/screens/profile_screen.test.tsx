/*
 * Runs the profile screen in jsdom on a SQLite engine over a temporary folder, with the session
 * record in preferences and pictures written through the files layer. Tests that need stored data
 * write it before rendering, because the screen reads its stores once, on opening, and they then
 * wait for the name to leave "Loading..." before they check anything else. The stores, the engine
 * and the auth token outlive a single render, so the hooks around each test reset them. Failures
 * are looked for in the captured debug log, since the screen itself shows no message for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { directoryPath, fileExists, readFileBytes, writeFile } from '../platform/files';
import { getPreferences } from '../platform/preferences';
import { currentSnackBar } from '../platform/snackbar';
import { setSqliteEngine, type SqliteEngine } from '../platform/sqlite';
import { createNodeSqliteEngine } from '../testing/sqlite_node';
import { getAuthToken, setAuthToken } from '../session/auth_token';
import { writeSessionRecord } from '../session/session_record';
import { returnToSignInWhenSessionEnds } from '../quillory_app';
import { renderScreen } from '../testing/render';
import { ThemeProvider } from '../theme_provider';
import { colors } from '../theme/colors';
import { AboutUsScreen } from './about_us_screen';
import { LocalDatabaseHelper } from './database_helper';
import { ProfileScreen } from './profile_screen';

let folder: string;
const logLines = captureDebugLog();

beforeEach(() => {
  // A folder per test keeps one test's database from showing up in the next.
  folder = mkdtempSync(join(tmpdir(), 'quillory-profile-'));
  setSqliteEngine(createNodeSqliteEngine(folder));
  LocalDatabaseHelper.resetForTests();
  // jsdom has no object URLs; the browser makes one per picture read from the files.
  let made = 0;
  // The counter makes every URL distinct ("blob:picture-1", then "blob:picture-2"), so an
  // unchanged src proves that the picture was not loaded again.
  URL.createObjectURL = vi.fn(() => `blob:picture-${(made += 1)}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // Puts back the spied Date.now and the store's clear. The two URL functions are plain
  // assignments instead; beforeEach replaces them with fresh mocks, so their call counts start at
  // zero.
  vi.restoreAllMocks();
  setAuthToken(null);
  setSqliteEngine(null);
  LocalDatabaseHelper.resetForTests();
  // Comes last, once the engine and the helper have been let go, because the database lives in
  // this folder.
  rmSync(folder, { recursive: true, force: true });
});

const name = () => screen.getByTestId('profile-name').textContent;
const email = () => screen.getByTestId('profile-email').textContent;
/**
 * The circle has three states, told apart by the two helpers below: the person icon when no path
 * is stored, an img once the file has an object URL, and neither when the picture failed.
 */
const picture = () => screen.getByTestId('profile-picture');
const pictureImage = () => picture().querySelector('img');
const personIcon = () => picture().querySelector('ion-icon');
const row = (title: string) => screen.getByRole('button', { name: title });

/**
 * Leaves the same state as a finished pick: a file in the documents folder and its path in the
 * database. jsdom does not decode images, so the bytes matter only to tests that read them back,
 * and a decoding failure has to be fired by hand.
 */
async function savedPicture(bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47])): Promise<string> {
  const path = `${await directoryPath('documents')}/profile_1.png`;
  await writeFile(path, bytes);
  await LocalDatabaseHelper.instance.saveImagePath(path);
  return path;
}

/** An Ionic icon button by its accessible name (Ionic moves aria-label into its shadow button). */
function ionButton(label: string): HTMLElement {
  // Buttons under an aria-hidden ancestor are passed over, so a button of the same name on a
  // covered screen is not tapped by mistake. The label is read from the host first and from the
  // shadow button only when the host has none.
  const found = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (el) =>
      !el.closest('[aria-hidden="true"]') &&
      (el.getAttribute('aria-label') ??
        el.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === label,
  );
  if (!found) throw new Error(`No button named ${label}`);
  return found;
}

/** Taps the camera badge and answers the gallery with `file`, or closes it. */
async function pick(file: File | null) {
  fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
  // Nothing is awaited between the tap and this lookup, so the screen must reach the picker, and
  // the picker must add its input, within the click itself.
  const input = document.querySelector<HTMLInputElement>('input[data-picker="gallery"]');
  expect(input).not.toBeNull();
  if (file) await userEvent.upload(input!, file);
  else fireEvent(input!, new Event('cancel'));
}

describe('ProfileScreen header', () => {
  it('shows "Loading..." until the store and the database have answered, then all three at once', async () => {
    await writeSessionRecord({ role: 'student', userName: 'Ann Lee', userEmail: 'ann@x.test' });
    const path = await savedPicture();
    // Saving the picture has already used the database; dropping the helper makes the screen's own
    // read open it again, this time through the slow engine set below.
    LocalDatabaseHelper.resetForTests();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const engine = createNodeSqliteEngine(folder);
    // Only the opening waits for the gate; everything else is the real engine, so the read
    // completes normally once the gate resolves.
    const slow: SqliteEngine = { ...engine, open: async (p) => (await gate, engine.open(p)) };
    setSqliteEngine(slow);

    renderScreen(<ProfileScreen />);
    // Gives the preferences ample time to answer. The name must still read "Loading..." because
    // the screen holds it back until the picture path is known as well.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect([name(), email()]).toEqual(['Loading...', 'Loading...']);
    expect(personIcon()).not.toBeNull();

    open();
    await waitFor(() => expect(name()).toBe('Ann Lee'));
    expect(email()).toBe('ann@x.test');
    // Waited for separately: the path arrives with the name, but the file behind it still has to
    // be turned into an object URL.
    await waitFor(() => expect(pictureImage()).not.toBeNull());
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    expect(personIcon()).toBeNull();
    expect(path).toMatch(/\/profile_1\.png$/);
  });

  it.each([
    { stored: 'nothing', record: null, shown: ['User', 'No Email Found'] },
    {
      stored: 'an empty name and e-mail',
      record: { userName: '', userEmail: '' },
      shown: ['', ''],
    },
    {
      stored: 'both',
      record: { userName: 'Boss', userEmail: 'boss@x' },
      shown: ['Boss', 'boss@x'],
    },
  ])('with $stored stored shows $shown', async ({ record, shown }) => {
    // Without a record the keys are missing and the fallback texts appear. Empty strings count as
    // stored values, so they are shown as they are and not replaced by "User".
    if (record) await writeSessionRecord({ role: 'admin', ...record });
    renderScreen(<ProfileScreen />);
    await waitFor(() => expect(name()).not.toBe('Loading...'));
    expect([name(), email()]).toEqual(shown);
  });

  it('shows the fill colour alone, and logs, when the stored picture file is gone', async () => {
    // A path without a file behind it: the read is rejected, yet the path is not null, so neither
    // the image nor the person icon is drawn.
    await LocalDatabaseHelper.instance.saveImagePath('/DOCUMENTS/profile_404.png');
    renderScreen(<ProfileScreen />);
    await waitFor(() =>
      expect(logLines.some((l) => l.startsWith('Profile Image Error: '))).toBe(true),
    );
    expect(name()).toBe('User');
    expect(pictureImage()).toBeNull();
    expect(personIcon()).toBeNull();
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });

  it('shows the fill colour alone when the picture cannot be decoded', async () => {
    await savedPicture(Uint8Array.from('not an image', (c) => c.charCodeAt(0)));
    renderScreen(<ProfileScreen />);
    // The image does appear at first, since an object URL is made without looking at the bytes.
    // The error event then plays the part of the browser failing to decode them.
    await waitFor(() => expect(pictureImage()).not.toBeNull());
    fireEvent.error(pictureImage()!);
    expect(pictureImage()).toBeNull();
    expect(personIcon()).toBeNull();
    expect(logLines.filter((l) => l.startsWith('Profile Image Error: '))).toHaveLength(1);
  });
});

describe('ProfileScreen picture', () => {
  it('copies each pick to its own "profile_<ms>.png" and keeps the latest path', async () => {
    const now = vi.spyOn(Date, 'now');
    renderScreen(<ProfileScreen />);
    await waitFor(() => expect(name()).toBe('User'));
    const documents = await directoryPath('documents');

    // Fixes the time in the file name: this pick must be stored as "profile_1767225600123.png",
    // although the chosen file is a .jpg.
    now.mockReturnValue(1767225600123);
    await pick(new File([new Uint8Array([1, 2, 3])], 'beach.jpg', { type: 'image/jpeg' }));
    await waitFor(() =>
      expect(currentSnackBar()).toEqual({
        text: 'Profile picture updated locally',
        background: colors.green,
      }),
    );
    now.mockReturnValue(1767225600999);
    await pick(new File([new Uint8Array([4, 5])], 'cat.gif', { type: 'image/gif' }));
    await waitFor(async () =>
      expect(await LocalDatabaseHelper.instance.getImagePath()).toBe(
        `${documents}/profile_1767225600999.png`,
      ),
    );

    // The first copy must still be readable after the second pick: a new picture gets a new file
    // and the earlier one is neither overwritten nor deleted.
    expect(await readFileBytes(`${documents}/profile_1767225600123.png`)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await readFileBytes(`${documents}/profile_1767225600999.png`)).toEqual(
      new Uint8Array([4, 5]),
    );
    await waitFor(() => expect(pictureImage()).not.toBeNull());
    expect(personIcon()).toBeNull();
    expect(document.querySelector('input[data-picker]')).toBeNull();
  });

  it('changes nothing when the gallery is closed without a pick', async () => {
    const path = await savedPicture();
    renderScreen(<ProfileScreen />);
    await waitFor(() => expect(pictureImage()).not.toBeNull());
    const before = pictureImage()?.getAttribute('src');

    await pick(null);
    // There is no visible event to wait for when nothing should happen, so a short pause gives an
    // unwanted update the time to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(currentSnackBar()).toBeNull();
    expect(pictureImage()?.getAttribute('src')).toBe(before);
    expect(await LocalDatabaseHelper.instance.getImagePath()).toBe(path);
    expect(document.querySelector('input[data-picker]')).toBeNull();
  });
});

describe('ProfileScreen settings', () => {
  it('flips the theme with the switch only, redrawing this screen and the ones below', async () => {
    const theme = new ThemeProvider();
    const { stack } = renderScreen(<AboutUsScreen />, theme);
    // `void` drops the result of push, so that act gets a callback returning undefined and treats
    // it as synchronous.
    act(() => void stack.push(<ProfileScreen />));
    await waitFor(() => expect(name()).toBe('User'));
    expect(screen.getByTestId('theme-row')).toHaveTextContent('Light Mode');

    // The theme row has no tap action of its own; a click beside the switch must leave the mode
    // alone.
    fireEvent.click(screen.getByTestId('theme-row'));
    expect(theme.themeMode).toBe('light');

    await userEvent.click(screen.getByRole('switch', { name: 'Light Mode' }));
    expect(theme.themeMode).toBe('dark');
    expect(screen.getByTestId('theme-row')).toHaveTextContent('Dark Mode');
    expect(document.querySelector('ion-content.q-profile')).toHaveClass('q-profile--dark');
    // the about page below, hidden under the profile, is already dark
    expect(document.querySelector('ion-content.q-about')).toHaveClass('q-about--dark');

    // The switch is named after the current mode, so it has to be looked up again under its new
    // name.
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
    await userEvent.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    expect(theme.themeMode).toBe('light');
    expect(document.querySelector('ion-content.q-about')).not.toHaveClass('q-about--dark');
  });

  it('opens the about page and the community chat', async () => {
    const { screenNames } = renderScreen(<ProfileScreen />);
    await userEvent.click(row('About Us'));
    expect(screenNames()).toEqual(['ProfileScreen', 'AboutUsScreen']);
    await userEvent.click(ionButton('Back'));
    expect(screenNames()).toEqual(['ProfileScreen']);
    await userEvent.click(row('Community Chat'));
    expect(screenNames()).toEqual(['ProfileScreen', 'SentimentScreen']);
  });

  it('signs out: every key gone, the token forgotten, only a fresh sign-in screen left, the picture kept', async () => {
    await writeSessionRecord({ role: 'student', userName: 'Ann', userEmail: 'ann@x' });
    // A key outside the session record, to show that signing out empties the whole store and not
    // just the session's own keys.
    await (await getPreferences()).setString('someOtherKey', 'kept?');
    setAuthToken('token-of-ann');
    const path = await savedPicture();
    const { stack, navigator, screenNames } = renderScreen(<AboutUsScreen />);
    // The profile screen does not navigate on logout. This listener does, so without it the test
    // would wait in vain for the sign-in screen; the function it returns runs when the test ends.
    onTestFinished(returnToSignInWhenSessionEnds(navigator));
    act(() => void stack.push(<ProfileScreen />));
    await waitFor(() => expect(name()).toBe('Ann'));

    await userEvent.click(row('Logout'));
    await waitFor(() => expect(screenNames()).toEqual(['LoginScreen']));
    expect(stack.canPop()).toBe(false);
    // Capacitor's web preferences keep their entries in localStorage under this prefix, so an
    // empty list means that the store is empty.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))).toEqual([]);
    expect(getAuthToken()).toBeNull();
    expect(await fileExists(path)).toBe(true);

    // the next user of the device sees the same picture
    act(() => stack.pushAndRemoveAll(<ProfileScreen />));
    // The name falls back to "User" because the session record is gone, while the picture path
    // lives in the database, which signing out leaves alone.
    await waitFor(() => expect(name()).toBe('User'));
    await waitFor(() => expect(pictureImage()).not.toBeNull());
  });

  it('stays signed in on the profile when the store cannot be cleared', async () => {
    await writeSessionRecord({ role: 'student', userName: 'Ann', userEmail: 'ann@x' });
    const store = await getPreferences();
    // Makes the clearing step of sign-out fail, so the session never ends and nothing may leave
    // the profile.
    vi.spyOn(store, 'clear').mockRejectedValue(new Error('storage locked'));
    const { stack, screenNames } = renderScreen(<AboutUsScreen />);
    act(() => void stack.push(<ProfileScreen />));
    await waitFor(() => expect(name()).toBe('Ann'));

    await userEvent.click(row('Logout'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screenNames()).toEqual(['AboutUsScreen', 'ProfileScreen']);
    expect(currentSnackBar()).toBeNull();
    expect(store.getString('userName')).toBe('Ann');
  });
});
