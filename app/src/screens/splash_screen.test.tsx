/*
 * Checks what replaces the splash screen and when. The first group runs on fake timers to pin the
 * 3 s limit to the millisecond; the second runs in real time against a started tutor server, with
 * a token kept on the device before the splash is drawn. Settings, the current token and the
 * console spy are shared, so hooks reset them around each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { closedPort } from '@quillory/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepSessionToken, keptSessionToken } from '../platform/secure_store';
import { currentSnackBar } from '../platform/snackbar';
import { getAuthToken, setAuthToken } from '../session/auth_token';
import { writeSessionRecord } from '../session/session_record';
import { settings } from '../settings';
import { renderScreen } from '../testing/render';
import { startTutorServer, type TutorServer } from '../testing/tutor_server';
import { SplashScreen } from './splash_screen';

describe('SplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the name and the tagline, then gives its place to the sign-in screen at 3 s', async () => {
    const { screenNames } = renderScreen(<SplashScreen />);
    expect(screen.getByText('QUILLORY')).toBeInTheDocument();
    expect(screen.getByText('AI-Powered Learning Excellence')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(2999));
    expect(screenNames()).toEqual(['SplashScreen']);
    // This last millisecond makes 3000. The async variant is needed because the timer's callback
    // only continues a promise, which has to settle before the screen changes.
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => vi.waitFor(() => expect(screenNames()).toEqual(['LoginScreen'])));
  });

  it('opens nothing when it was closed before the 3 s were up', () => {
    const { stack, screenNames, unmount } = renderScreen(<SplashScreen />);
    // Replacing the stack unmounts the splash, whose cleanup clears its timer; 5000 ms is well
    // past the moment it would have fired.
    act(() => stack.pushAndRemoveAll(<p>elsewhere</p>));
    act(() => vi.advanceTimersByTime(5000));
    expect(screenNames()).toEqual(['p']);
    unmount();
  });
});

describe('SplashScreen with a sign-in kept on the device', () => {
  let server: TutorServer;
  const savedUrl = settings.tutorServerBaseUrl;
  beforeAll(async () => {
    server = await startTutorServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    settings.tutorServerBaseUrl = server.url;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setAuthToken(null);
    settings.tutorServerBaseUrl = savedUrl;
    vi.restoreAllMocks();
  });
  // The splash really waits 3 s here, longer than waitFor's default of one second.
  const after3s = { timeout: 8000 };

  it("opens the role's home once the server confirms the token, and carries the token", async () => {
    const admin = await server.createAdmin({ displayName: 'Dean' });
    await keepSessionToken(admin.token);
    const { screenNames } = renderScreen(<SplashScreen />);
    await waitFor(() => expect(screenNames()).toEqual(['HomeAdminsScreen']), after3s);
    expect(getAuthToken()).toBe(admin.token);
  });

  it('lands on the sign-in with the session-ended message when the token was revoked', async () => {
    const student = await server.createStudent();
    await keepSessionToken(student.token);
    // Ends the session directly at the server, so the device still holds the token when the splash
    // starts.
    await fetch(`${server.url}/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${student.token}` },
      body: '{}',
    });
    const { screenNames } = renderScreen(<SplashScreen />);
    await waitFor(() => expect(screenNames()).toEqual(['LoginScreen']), after3s);
    expect(currentSnackBar()?.text).toBe('Your session has ended. Please sign in again.');
    expect(await keptSessionToken()).toBeNull();
    expect(getAuthToken()).toBeNull();
  });

  it('opens the home from the session record when the server cannot be reached', async () => {
    await keepSessionToken('a-token-kept-earlier');
    await writeSessionRecord({ role: 'student', userName: 'Ada', userEmail: 'ada@x.test' });
    // Nothing listens on this port, so the check fails without a verdict on the token. The role
    // then comes from the record written above, and the token stays kept, unlike after a
    // revocation.
    settings.tutorServerBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    const { screenNames } = renderScreen(<SplashScreen />);
    await waitFor(() => expect(screenNames()).toEqual(['HomePage']), after3s);
    expect(getAuthToken()).toBe('a-token-kept-earlier');
    expect(await keptSessionToken()).toBe('a-token-kept-earlier');
  });
});
