/*
 * Drives the sign-in screen as a user would, typing, pressing and waiting, and checks what
 * follows: the snack bar, the screen stack, the stored session record, the auth token and the
 * debug log. One tutor server started for the whole run grants or refuses real accounts, while
 * tests that need an odd, late or missing answer redirect the base URL to a reply stub of their
 * own. That URL lives in the shared settings object, so it is set before each test and may be
 * replaced only before the sign-in is pressed. Cleanup after each test restores spies, settings,
 * the in-memory token and the stub.
 */
import { startTestServer } from '@quillory/server/testing';
import type { TestServer } from '@quillory/server/testing';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { currentSnackBar } from '../platform/snackbar';
import { getAuthToken, setAuthToken } from '../session/auth_token';
import { settings } from '../settings';
import { renderScreen } from '../testing/render';
import { colors } from '../theme/colors';
import { hang, startReplyStub } from '../testing/stub_server';
import type { ReplyStub, ReplyStubRequest, StubReply } from '../testing/stub_server';
import { keptSessionToken } from '../platform/secure_store';
import { signOut } from '../services/tutor_server';
import { LoginScreen } from './login_screen';

// The home screens load their own data; here only their arrival matters.
vi.mock('./home_screen', () => ({
  // The function's name matters as well as its output: tests compare screenNames() with
  // 'HomePage', so an anonymous or renamed component would break them. The same holds for
  // HomeAdminsScreen below.
  HomePage: function HomePage() {
    return <main>Student home</main>;
  },
}));
vi.mock('./homeadmins-screen', () => ({
  HomeAdminsScreen: function HomeAdminsScreen() {
    return <main>Admin home</main>;
  },
}));

/**
 * Expected, in orange, whenever no usable answer came: a time-out, an unreadable body, or a
 * session record that could not be stored. Refusals the screen can read are red instead.
 */
const CONNECTION_ERROR = 'Connection error: Check API status';
/**
 * A shallow copy taken at load time, before a hook or test changes the settings. The cleanup
 * copies it back into the same object, because other modules hold a reference to that object.
 */
const initialSettings = { ...settings };

/**
 * Shared by the whole run, so accounts created in one test still exist in the next ones.
 */
let server: TestServer;
/**
 * Set only by useStub; undefined in tests that talk to the real test server.
 */
let stub: ReplyStub | undefined;
/**
 * Tests compare this array as a whole, so one additional debug line during a sign-in is enough to
 * fail them.
 */
const logLines = captureDebugLog();

/**
 * The session e-mail differs from the sign-in e-mail on purpose of the check: the administrator
 * test can then tell whether the stored address came from the server's answer or from the typed
 * field.
 */
const HEAD = {
  email: 'head@quillory.test',
  password: 'head-secret',
  displayName: 'Head Teacher',
  sessionEmail: 'office@quillory.test',
};

beforeAll(async () => {
  // HEAD comes second, so a server that merely took the first account would not pass the
  // administrator tests.
  server = await startTestServer({
    adminAccounts: [
      { email: 'other@quillory.test', password: 'other-secret', displayName: 'Other' },
      HEAD,
    ],
  });
});
afterAll(() => server.close());

beforeEach(() => {
  settings.tutorServerBaseUrl = server.url;
});
afterEach(async () => {
  // Spies go first, so that a setItem made to throw by a test no longer affects the cleanup steps
  // after it.
  vi.restoreAllMocks();
  Object.assign(settings, initialSettings);
  setAuthToken(null);
  await stub?.close();
  // Dropping the reference keeps the next cleanup from closing the same stub a second time when
  // that test starts none.
  stub = undefined;
});

/** Points the screen at a stub that answers every request with `answer`. */
async function useStub(
  answer: (request: ReplyStubRequest) => StubReply | Promise<StubReply>,
): Promise<ReplyStub> {
  // Kept in the shared variable so that the cleanup can close it. Calling this twice in one test
  // would lose the first stub and leave it open.
  stub = await startReplyStub(answer);
  settings.tutorServerBaseUrl = stub.url;
  // The stub's requests array grows as requests arrive, so a test may take it out before signing
  // in and inspect it later.
  return stub;
}

/** A reply the test gives when it chooses to. */
function deferredReply() {
  let give: (reply: StubReply) => void = () => undefined;
  // The promise body runs at once, so give is already the real resolver when the function returns.
  // Each request gets this same promise: the catalogue request also waits for give and receives
  // the same reply, and a second give changes nothing.
  const reply = new Promise<StubReply>((resolve) => (give = resolve));
  return { reply: () => reply, give };
}

/**
 * Fills the form and presses Login, but does not wait for the outcome; callers wait for the snack
 * bar, the stack or the request. An empty string leaves its field untouched, and press: false
 * stops before the button so that a test can prepare something first.
 */
async function signIn(
  email: string,
  password: string,
  user = userEvent.setup(),
  { press = true } = {},
) {
  if (email) await user.type(screen.getByLabelText('Email'), email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  if (press) await user.click(screen.getByRole('button', { name: 'Login' }));
}

/**
 * The requests of the sign-in itself: the catalogue's, which travels beside it for the
 * student's home, left out.
 */
const signInRequests = (requests: readonly ReplyStubRequest[]) =>
  requests.filter((request) => request.path !== '/get_lessons');

/**
 * Polls, because the message appears only after the reply has been handled. Text and colour are
 * compared together, so the right words in the wrong colour still fail.
 */
const snackBarShows = (text: string, background: string) =>
  waitFor(() => expect(currentSnackBar()).toEqual({ text, background }));

/** The session record's keys as the preferences store holds them. */
function storedSession(): Record<string, string | null> {
  // A key that was not written reads as null rather than being left out, which lets tests assert
  // that a write never happened.
  const keys = ['login_timestamp', 'isLoggedIn', 'userRole', 'userName', 'userEmail'];
  return Object.fromEntries(
    keys.map((key) => [key, localStorage.getItem(`CapacitorStorage.${key}`)]),
  );
}

describe('LoginScreen form', () => {
  it('validates only when Login is pressed, on the text as typed, and again at each press', async () => {
    const { requests } = await useStub(() => ({ status: 401, json: { success: false } }));
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);

    await user.type(screen.getByLabelText('Email'), 'nobody');
    expect(screen.queryByText('Enter a valid email')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Login' }));
    const email = screen.getByLabelText('Email');
    expect(email).toHaveAccessibleDescription('Enter a valid email');
    expect(email).toHaveAttribute('aria-invalid', 'true');
    // Both fields are wrong here, and the focus goes to the first of them.
    expect(email).toHaveFocus();
    expect(screen.getByLabelText('Password')).toHaveAccessibleDescription(
      'Password must be at least 6 characters',
    );

    // typing does not re-check; the next press does
    await user.type(email, '@school.test');
    expect(screen.getByText('Enter a valid email')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Password'), '12345');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.queryByText('Enter a valid email')).not.toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveFocus();

    // The unfiltered list is checked: a failed validation must not send even the catalogue
    // request.
    expect(requests).toEqual([]);
    expect(currentSnackBar()).toBeNull();
  });

  // Length is checked on the raw text and trimming comes afterwards. Six spaces therefore pass the
  // six-character minimum and are sent as an empty password, while '  secret1 ' is sent as
  // 'secret1'.
  it.each([
    ['spaces around the e-mail, six spaces as password', '  pat@school.test  ', '      ', ''],
    ['spaces around the password', 'pat@school.test', '  secret1 ', 'secret1'],
  ])('sends the fields trimmed (%s)', async (_case, typedEmail, typedPassword, sentPassword) => {
    const { requests } = await useStub(() => ({ status: 401, json: { success: false } }));
    renderScreen(<LoginScreen />);
    await signIn(typedEmail, typedPassword);
    await snackBarShows('Invalid email or password', colors.red);
    expect(signInRequests(requests)).toHaveLength(1);
    expect(signInRequests(requests)[0]).toMatchObject({
      method: 'POST',
      path: '/login',
      headers: { 'content-type': 'application/json' },
      body: { email: 'pat@school.test', password: sentPassword },
    });
  });

  it('flips the password between hidden and shown; the link opens the sign-up screen and back keeps the fields', async () => {
    const user = userEvent.setup();
    const { stack, screenNames } = renderScreen(<LoginScreen />);
    const password = screen.getByLabelText('Password');
    await user.type(screen.getByLabelText('Email'), 'pat@school.test');
    await user.type(password, 'secret1');

    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');

    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screenNames()).toEqual(['LoginScreen', 'SignUpScreen']);
    // The stack is changed from outside a React event, so act is needed to have the screen updated
    // before the fields are read.
    act(() => stack.pop());
    // The fields are looked up again and still hold their text, so the sign-in screen must keep
    // its state while another screen lies above it.
    expect(screen.getByLabelText('Email')).toHaveValue('pat@school.test');
    expect(screen.getByLabelText('Password')).toHaveValue('secret1');
  });
});

describe('LoginScreen student sign-in at the tutor server', () => {
  it('signs a registered student in and puts the student home in its place', async () => {
    const student = await server.createStudent({ fullname: 'Ada Lovelace' });
    // Without a replacement implementation the spy still writes to the store, so the order of
    // writes and the stored values can both be checked. It must be in place before the sign-in.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn(student.email, student.password);

    await snackBarShows('Login Successful!', colors.green);
    expect(screenNames()).toEqual(['HomePage']);
    expect(getAuthToken()).toMatch(/\S{20,}/);
    // the five keys, each written once, in this order (beside the device token the sign-in
    // request keeps and the device's copy of the catalogue, which are no part of it)
    const written = setItem.mock.calls.map(([key]) => key);
    const sessionKeys = written.filter(
      (key) => key.startsWith('CapacitorStorage.') && key !== 'CapacitorStorage.deviceToken',
    );
    expect(sessionKeys).toEqual(
      ['login_timestamp', 'isLoggedIn', 'userRole', 'userName', 'userEmail'].map(
        (key) => `CapacitorStorage.${key}`,
      ),
    );
    expect(storedSession()).toEqual({
      login_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      isLoggedIn: 'true',
      userRole: 'student',
      userName: 'Ada Lovelace',
      userEmail: student.email,
    });
  });

  it('keeps the token on the device only when "Keep me signed in" is on; off by default', async () => {
    const student = await server.createStudent();
    const first = renderScreen(<LoginScreen />);
    const keep = screen.getByRole('checkbox', { name: 'Keep me signed in on this device' });
    expect(keep).not.toBeChecked();
    await signIn(student.email, student.password);
    await waitFor(() => expect(first.screenNames()).toEqual(['HomePage']));
    // The box is off, so the token lives in memory only, even though the sign-in succeeded.
    expect(await keptSessionToken()).toBeNull();
    first.unmount();
    // Unmounting and clearing the token make the second round start afresh; otherwise the
    // comparison further down could be met by the token of the first sign-in.
    setAuthToken(null);

    const second = renderScreen(<LoginScreen />);
    await userEvent.click(
      screen.getByRole('checkbox', { name: 'Keep me signed in on this device' }),
    );
    await signIn(student.email, student.password);
    await waitFor(() => expect(second.screenNames()).toEqual(['HomePage']));
    const kept = await keptSessionToken();
    expect(kept).toBe(getAuthToken());

    // Signing out forgets it.
    await signOut();
    // Polled, so the test does not require the kept token to be gone at the very moment signOut
    // resolves.
    await waitFor(async () => expect(await keptSessionToken()).toBeNull());
  });

  it('shows the server refusal in red and stays with the fields filled', async () => {
    const student = await server.createStudent();
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn(student.email, 'wrong-password');

    await snackBarShows('Invalid email or password', colors.red);
    expect(screenNames()).toEqual(['LoginScreen']);
    expect(screen.getByLabelText('Email')).toHaveValue(student.email);
    expect(screen.getByLabelText('Password')).toHaveValue('wrong-password');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(storedSession().userRole).toBeNull();
    expect(getAuthToken()).toBeNull();
  });

  it('stores "User" and an empty e-mail when the answer names no user', async () => {
    // With no role in the answer the session becomes a student's, and a missing token is no
    // obstacle. An administrator's answer without a token is rejected, as a later test shows.
    await useStub(() => ({ status: 200, json: { success: true } }));
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn('pat@school.test', 'secret1');
    await snackBarShows('Login Successful!', colors.green);
    expect(screenNames()).toEqual(['HomePage']);
    expect(storedSession()).toMatchObject({ userRole: 'student', userName: 'User', userEmail: '' });
  });

  // Success needs both status 200 and the boolean true. An answer that is readable but falls short
  // of that, such as 'true', 1 or status 201, is a refusal: red, with the server's message if it
  // has one and the default text otherwise. A body that is not a JSON object, or a field of the
  // wrong type, is a connection error in orange, even when success is true.
  it.each<[string, StubReply, string, string]>([
    [
      'a refusal without message',
      { status: 401, json: { success: false } },
      'Invalid email or password',
      colors.red,
    ],
    [
      'success as text',
      { status: 200, json: { success: 'true', user: { fullname: 'A', email: 'a@b' } } },
      'Invalid email or password',
      colors.red,
    ],
    [
      'success as 1, with a message',
      { status: 200, json: { success: 1, message: 'Account locked' } },
      'Account locked',
      colors.red,
    ],
    [
      'success true with status 201',
      { status: 201, json: { success: true } },
      'Invalid email or password',
      colors.red,
    ],
    [
      'an HTML error page',
      { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      CONNECTION_ERROR,
      colors.orange,
    ],
    [
      'an HTML page with status 200',
      { status: 200, text: '<html>maintenance</html>' },
      CONNECTION_ERROR,
      colors.orange,
    ],
    ['a JSON list', { status: 200, json: [] }, CONNECTION_ERROR, colors.orange],
    [
      'a message that is a number',
      { status: 401, json: { success: false, message: 42 } },
      CONNECTION_ERROR,
      colors.orange,
    ],
    [
      'a full name that is a number',
      { status: 200, json: { success: true, user: { fullname: 7 } } },
      CONNECTION_ERROR,
      colors.orange,
    ],
    [
      'an e-mail that is a list',
      { status: 200, json: { success: true, user: { email: [] } } },
      CONNECTION_ERROR,
      colors.orange,
    ],
  ])('answers %s with its own message and stays', async (_case, reply, text, background) => {
    await useStub(() => reply);
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn('pat@school.test', 'secret1');
    await snackBarShows(text, background);
    expect(screenNames()).toEqual(['LoginScreen']);
    expect(storedSession().userRole).toBeNull();
    // Connection errors leave exactly one log line that names the error class; plain refusals
    // leave none.
    if (background === colors.orange) {
      expect(logLines).toEqual([expect.stringMatching(/^Login Error: \w+Error: /)]);
    } else {
      expect(logLines).toEqual([]);
    }
  });

  it('gives up after 5 s of silence with the orange connection message', async () => {
    // Lets the test wait until the request has reached the stub, so the clock is not moved before
    // there is something to time out.
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    await useStub(() => {
      arrived();
      return hang();
    });
    renderScreen(<LoginScreen />);
    // Typing is finished on the real clock; only the press comes after the timers are replaced, so
    // that the time-out it starts is a fake one.
    await signIn('pat@school.test', 'secret1', userEvent.setup(), { press: false });
    // From the press on, the clock moves only when the test moves it (a plain click: the
    // pointer simulation waits on that clock); the stub tells when the request is in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
      await requested;
      // 4900 ms is still under the limit, so nothing may show yet. The further 200 ms bring the
      // total to 5100 and cross the 5000 ms mark.
      await act(() => vi.advanceTimersByTimeAsync(4900));
      expect(currentSnackBar()).toBeNull();
      expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
      await act(() => vi.advanceTimersByTimeAsync(200));
      // the time-out has fired: the message comes on the real clock
      vi.useRealTimers();
      await snackBarShows(CONNECTION_ERROR, colors.orange);
      expect(logLines).toEqual(['Login Error: TimeoutError: No answer within 5 s']);
      expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    } finally {
      // Needed when an assertion above fails: the fake timers would otherwise leak into the
      // following tests. After a normal run this second call changes nothing.
      vi.useRealTimers();
    }
  });

  it('while a sign-in is under way only the button is disabled, and a second press starts nothing', async () => {
    const answer = deferredReply();
    const { requests } = await useStub(answer.reply);
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(screen.getByLabelText('Email'), 'pat@school.test');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    const button = screen.getByRole('button', { name: 'Login' });
    fireEvent.click(button);
    fireEvent.click(button);
    await user.dblClick(button);
    // Submitting the form directly bypasses the disabled button, so the submit handler itself must
    // also refuse while a sign-in is running.
    fireEvent.submit(button.closest('form') as HTMLFormElement);

    await waitFor(() => expect(signInRequests(requests)).toHaveLength(1));
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    await user.type(screen.getByLabelText('Email'), 'x');
    // The fields stay editable during the sign-in, and the edit is kept.
    expect(screen.getByLabelText('Email')).toHaveValue('pat@school.testx');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();

    answer.give({ status: 401, json: { success: false, message: 'No such account' } });
    await snackBarShows('No such account', colors.red);
    await waitFor(() => expect(button).toBeEnabled());
    // Counted again after the answer, to catch a request that was merely queued behind the first
    // one.
    expect(signInRequests(requests)).toHaveLength(1);
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    const answer = deferredReply();
    const { requests } = await useStub(answer.reply);
    const { stack, screenNames } = renderScreen(<LoginScreen />);
    await signIn('pat@school.test', 'secret1');
    await waitFor(() => expect(signInRequests(requests)).toHaveLength(1));

    // Removes the sign-in screen while its request is still open; the reply given next is a
    // success, which would normally open the student home.
    act(() => stack.pushAndRemoveAll(<p>elsewhere</p>));
    answer.give({ status: 200, json: { success: true, user: { fullname: 'Pat', email: 'p@s' } } });
    // A fixed pause, because waitFor would pass at once on a condition that already holds. It
    // gives the late answer time to do harm if it could.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(currentSnackBar()).toBeNull();
    expect(screenNames()).toEqual(['p']);
  });

  it('shows the orange message when the store fails, keeping the keys written before', async () => {
    await useStub(() => ({ status: 200, json: { success: true, user: { fullname: 'Pat' } } }));
    // The original is taken before the spy replaces it, so the replacement can pass other keys
    // through without calling itself. It is a regular function, not an arrow, because it needs the
    // storage object as this.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'CapacitorStorage.userRole') throw new Error('disk full');
      setItem.call(this, key, value);
    });
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn('pat@school.test', 'secret1');

    await snackBarShows(CONNECTION_ERROR, colors.orange);
    expect(logLines).toEqual([expect.stringContaining('Login Error: ')]);
    expect(logLines[0]).toContain('disk full');
    expect(screenNames()).toEqual(['LoginScreen']);
    // The keys are written in a fixed order and userRole is the third. The timestamp and
    // isLoggedIn are therefore already stored when it throws, userName is never reached, and
    // nothing is rolled back.
    expect(storedSession()).toMatchObject({ isLoggedIn: 'true', userRole: null, userName: null });
  });
});

describe('LoginScreen administrator sign-in at the tutor server', () => {
  it('takes the role from the server: the admin record, the blue message, the dashboard', async () => {
    const { screenNames } = renderScreen(<LoginScreen />);
    // The spaces show that administrators' fields are trimmed too, since the account is found all
    // the same.
    await signIn(`  ${HEAD.email} `, ` ${HEAD.password} `);

    await snackBarShows('Admin Access Granted', colors.blue700);
    expect(screenNames()).toEqual(['HomeAdminsScreen']);
    expect(storedSession()).toEqual({
      login_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      isLoggedIn: 'true',
      userRole: 'admin',
      userName: 'Head Teacher',
      userEmail: 'office@quillory.test',
    });
    // the token is an administrator's: the server lets it delete (here: nothing to delete)
    const token = getAuthToken();
    expect(token).toMatch(/\S{20,}/);
    const deletion = await fetch(`${server.url}/delete-lesson/999999`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(deletion.status).toBe(404);
  });

  // Both rows differ from the real account only in letter case, so e-mail and password must each
  // match exactly. 'Head-secret', for instance, is refused where 'head-secret' is accepted.
  it.each([
    ['e-mail in other letter case', 'Head@Quillory.test', HEAD.password],
    ['wrong password', HEAD.email, 'Head-secret'],
  ])('an administrator %s gets the server refusal and stays', async (_case, email, password) => {
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn(email, password);
    await snackBarShows('Invalid email or password', colors.red);
    expect(screenNames()).toEqual(['LoginScreen']);
    expect(storedSession().userRole).toBeNull();
    expect(getAuthToken()).toBeNull();
  });

  it("an administrator's success without its token is an unreadable answer", async () => {
    // Everything but the token is present, so the missing token alone causes the rejection, and it
    // happens before a role is stored.
    await useStub(() => ({
      status: 200,
      json: { success: true, role: 'admin', user: { fullname: 'Head', email: 'office@x' } },
    }));
    const { screenNames } = renderScreen(<LoginScreen />);
    await signIn(HEAD.email, HEAD.password);
    await snackBarShows(CONNECTION_ERROR, colors.orange);
    expect(logLines).toEqual([expect.stringContaining('Login Error: UnreadableAnswerError')]);
    expect(screenNames()).toEqual(['LoginScreen']);
    expect(storedSession().userRole).toBeNull();
  });

  it('revokes the granted token when the session record cannot be written', async () => {
    // Any path other than /logout gets the administrator's grant, including the catalogue request;
    // only the sign-in makes use of the token in it.
    const { requests } = await useStub((request) =>
      request.path === '/logout'
        ? { status: 200, json: { success: true } }
        : {
            status: 200,
            json: { success: true, role: 'admin', user: { fullname: 'Head' }, token: 'tok-1' },
          },
    );
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      // userName is the fourth key, so the write fails after the role has been stored and the
      // token granted.
      if (key === 'CapacitorStorage.userName') throw new Error('disk full');
      setItem.call(this, key, value);
    });
    renderScreen(<LoginScreen />);
    await signIn(HEAD.email, HEAD.password);
    await snackBarShows(CONNECTION_ERROR, colors.orange);
    expect(getAuthToken()).toBeNull();
    // Index 0 is the login and index 1 the logout. The logout may reach the stub after the message
    // appears, hence the polling; until then the entry is undefined and the match simply fails and
    // is retried.
    await waitFor(() =>
      expect(signInRequests(requests)[1]).toMatchObject({
        path: '/logout',
        headers: { authorization: 'Bearer tok-1' },
      }),
    );
  });
});

describe('LoginScreen: a sign-in that succeeds while the sign-up screen is open', () => {
  // The two roles lead to different homes, and each must clear the stack in the same way.
  it.each<[string, StubReply, string]>([
    [
      'student',
      {
        status: 200,
        json: { success: true, role: 'student', user: { fullname: 'Pat' }, token: 's' },
      },
      'HomePage',
    ],
    [
      'administrator',
      {
        status: 200,
        json: { success: true, role: 'admin', user: { fullname: 'Head' }, token: 'a' },
      },
      'HomeAdminsScreen',
    ],
  ])('replaces the sign-in page and what was opened above it (%s)', async (_role, reply, home) => {
    const answer = deferredReply();
    const { requests } = await useStub(answer.reply);
    const user = userEvent.setup();
    const { stack, screenNames } = renderScreen(<LoginScreen />);
    await signIn('pat@school.test', 'secret1', user);
    // The request must be on its way before the sign-up screen opens, so that the success arrives
    // while the sign-in page is covered.
    await waitFor(() => expect(signInRequests(requests)).toHaveLength(1));

    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screenNames()).toEqual(['LoginScreen', 'SignUpScreen']);
    answer.give(reply);

    // Exactly one entry may remain. Replacing only the top screen would leave LoginScreen beneath
    // the home.
    await waitFor(() => expect(screenNames()).toEqual([home]));
    // Back from the home does not return to sign-in (nor to sign-up)
    expect(stack.canPop()).toBe(false);
    // Popping the last screen is allowed and leaves it in place.
    act(() => stack.pop());
    expect(screenNames()).toEqual([home]);
  });
});
