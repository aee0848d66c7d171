import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPreferences } from '../platform/preferences';
import { getAuthToken, setAuthToken } from '../session/auth_token';
import { SESSION_KEYS, clearSession, writeSessionRecord } from '../session/session_record';
import { settings } from '../settings';
import { returnToSignInWhenSessionEnds } from '../quillory_app';
import { renderScreen } from '../testing/render';
import { HomeAdminsScreen } from './homeadmins-screen';

// The pushed screens are other people's; here only which one arrives matters.
vi.mock('./upload_lesson', () => ({ UploadLessonScreen: () => <main>Upload</main> }));
vi.mock('./delete', () => ({ DeleteLessonScreen: () => <main>Delete</main> }));
vi.mock('./sentiment_screen', () => ({ SentimentScreen: () => <main>Chat</main> }));
vi.mock('./profile_screen', () => ({ ProfileScreen: () => <main>Profile</main> }));
vi.mock('./login_screen', () => ({ LoginScreen: () => <main>Sign in</main> }));
vi.mock('../session/session_record', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../session/session_record')>();
  return { ...actual, clearSession: vi.fn(actual.clearSession) };
});

const initialBaseUrl = settings.tutorServerBaseUrl;
afterEach(() => {
  settings.tutorServerBaseUrl = initialBaseUrl;
  setAuthToken(null);
  vi.mocked(clearSession).mockClear();
});

const user = () => userEvent.setup();
const greetingName = () => screen.getByTestId('admin-name');

/** The five keys as an administrator's sign-in leaves them. */
async function signedInAs(userName: string) {
  await writeSessionRecord({ role: 'admin', userName, userEmail: 'office@quillory.test' });
}

describe('HomeAdminsScreen greeting', () => {
  it.each([
    ['the stored display name', 'Ada Lovelace', 'Ada Lovelace'],
    ['an empty stored name unchanged', '', ''],
  ])('shows "Admin" first, then %s', async (_case, stored, shown) => {
    await signedInAs(stored);
    renderScreen(<HomeAdminsScreen />);
    expect(greetingName()).toHaveTextContent(/^Admin$/);
    await waitFor(() => expect(greetingName().textContent).toBe(shown));
  });

  it('keeps "Admin" when no name is stored', async () => {
    renderScreen(<HomeAdminsScreen />);
    await act(() => getPreferences());
    expect(greetingName()).toHaveTextContent(/^Admin$/);
  });
});

describe('HomeAdminsScreen tools', () => {
  it.each([
    ['Upload Lesson', 'UploadLessonScreen'],
    ['Delete Lessons', 'DeleteLessonScreen'],
    ['Student Feedback', 'SentimentScreen'],
    ['Settings', 'ProfileScreen'],
  ])('"%s" opens %s on top of the dashboard', async (title, pushed) => {
    const { screenNames } = renderScreen(<HomeAdminsScreen />);
    await user().click(screen.getByRole('button', { name: title }));
    expect(screenNames()).toEqual(['HomeAdminsScreen', pushed]);
  });

  it('lists the four tools in grid order', () => {
    renderScreen(<HomeAdminsScreen />);
    const tools = within(screen.getByRole('navigation', { name: 'Admin tools' })).getAllByRole(
      'button',
    );
    expect(tools.map((tool) => tool.textContent)).toEqual([
      'Upload Lesson',
      'Delete Lessons',
      'Student Feedback',
      'Settings',
    ]);
  });

  it('redraws in the new mode when the theme changes elsewhere', async () => {
    const { theme, container } = renderScreen(<HomeAdminsScreen />);
    expect(container.querySelector('.q-homeadmins--dark')).toBeNull();
    act(() => theme.toggleTheme(true));
    expect(container.querySelector('.q-homeadmins--dark')).not.toBeNull();
    expect(container.querySelectorAll('.q-homeadmins-card--dark')).toHaveLength(4);
  });
});

describe('HomeAdminsScreen logout', () => {
  it('clears every session key, forgets the token and leaves only a fresh sign-in screen', async () => {
    // The revocation goes to a closed port here; it is not waited for.
    settings.tutorServerBaseUrl = 'http://127.0.0.1:9';
    await signedInAs('Ada Lovelace');
    setAuthToken('admin-token');
    const { stack, navigator, screenNames } = renderScreen(<HomeAdminsScreen />);
    const stop = returnToSignInWhenSessionEnds(navigator);
    try {
      const logout = screen.getByRole('button', { name: 'Logout' });
      expect(logout).toHaveAttribute('title', 'Logout');
      await user().click(logout);

      await waitFor(() => expect(screenNames()).toEqual(['LoginScreen']));
      expect(stack.canPop()).toBe(false);
      expect(getAuthToken()).toBeNull();
      // a sign-out is no ended session: no message
      expect(screen.queryByTestId('snackbar')).toBeNull();
      const store = await getPreferences();
      for (const key of Object.values(SESSION_KEYS)) expect(store.getString(key)).toBeUndefined();
      expect(
        Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
      ).toEqual([]);
    } finally {
      stop();
    }
  });

  it('stays on the dashboard, silently, when the store cannot be cleared', async () => {
    vi.mocked(clearSession).mockRejectedValueOnce(new Error('storage unavailable'));
    const { screenNames } = renderScreen(<HomeAdminsScreen />);
    await user().click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(clearSession).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(screenNames()).toEqual(['HomeAdminsScreen']);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('still leaves only the sign-in screen when the clearing finishes after the dashboard closed', async () => {
    let finish!: () => void;
    vi.mocked(clearSession).mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    const { stack, navigator, screenNames } = renderScreen(<HomeAdminsScreen />);
    const stop = returnToSignInWhenSessionEnds(navigator);
    try {
      await user().click(screen.getByRole('button', { name: 'Logout' }));
      act(() => stack.pushAndRemoveAll(<p>Elsewhere</p>));
      expect(screenNames()).toEqual(['p']);
      await act(async () => finish());
      expect(screenNames()).toEqual(['LoginScreen']);
    } finally {
      stop();
    }
  });
});
