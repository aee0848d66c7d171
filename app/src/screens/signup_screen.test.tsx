/*
 * Drives the sign-up form as a user would, from typing and pressing to the message and the page
 * stack that result. Before each test the settings point at one real test server shared by the
 * whole file; a test that needs a set answer calls useStub, which redirects the settings to a stub
 * until afterEach restores them. The helpers build on each other: register fills the form through
 * fillForm, which finds its inputs through field, and snackBarShows then waits for the outcome. A
 * test therefore has to choose its server before it presses the button.
 */
import { startTestServer } from '@quillory/server/testing';
import type { TestServer } from '@quillory/server/testing';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../testing/debug_log_capture';
import { currentSnackBar } from '../platform/snackbar';
import { setAuthToken } from '../session/auth_token';
import { settings } from '../settings';
import { renderScreen } from '../testing/render';
import { colors } from '../theme/colors';
import { hang, startReplyStub } from '../testing/stub_server';
import type { ReplyStub, StubReply } from '../testing/stub_server';
import { LoginScreen } from './login_screen';
import { SignUpScreen } from './signup_screen';

// The student home loads its own data; here only its arrival matters.
vi.mock('./home_screen', () => ({
  HomePage: function HomePage() {
    return <main>Student home</main>;
  },
}));

/** The field with this label on the page on top (covered pages stay mounted). */
function field(label: string): HTMLElement {
  // The search is limited to the uncovered page because the sign-in page below has a "Password"
  // field too. A string label has to match in full, so "Password" does not find "Confirm
  // Password".
  const page = document.querySelector<HTMLElement>('.q-stack-page[data-covered="false"]');
  if (!page) throw new Error('no page on top');
  return within(page).getByLabelText(label);
}

const CONNECTION_ERROR = 'Connection error. Check Wi-Fi & ensure Python API is running.';
/**
 * A copy taken before a test changes anything; afterEach writes it back into the same settings
 * object, which the other modules import.
 */
const initialSettings = { ...settings };

let server: TestServer;
/**
 * Set by useStub and closed by afterEach; undefined in tests that talk to the real test server.
 */
let stub: ReplyStub | undefined;
const logLines = captureDebugLog();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  settings.tutorServerBaseUrl = server.url;
});
// Undoes what a test may leave behind: the redirected address, the token of a sign-in and a
// running stub. Clearing the variable keeps the next afterEach from closing the same stub again.
afterEach(async () => {
  Object.assign(settings, initialSettings);
  setAuthToken(null);
  await stub?.close();
  stub = undefined;
});

/**
 * Starts a stub that gives this answer to requests and points the settings at it, replacing the
 * address set in beforeEach. Call it once per test: afterEach closes just the stub stored last.
 */
async function useStub(answer: () => StubReply | Promise<StubReply>): Promise<ReplyStub> {
  stub = await startReplyStub(answer);
  settings.tutorServerBaseUrl = stub.url;
  return stub;
}

/**
 * A field left out stays untouched, except that a missing confirm repeats the password.
 */
interface Form {
  name?: string;
  email?: string;
  password?: string;
  confirm?: string;
}

/**
 * Types into the page on top, adding to what a field already holds. The user-event library reads {
 * and [ in typed text as key codes, so plain values must avoid them.
 */
async function fillForm(form: Form, user = userEvent.setup()) {
  const fields: [string, string | undefined][] = [
    ['Full Name', form.name],
    ['Email Address', form.email],
    ['Password', form.password],
    ['Confirm Password', form.confirm ?? form.password],
  ];
  // Skips undefined and empty texts, which lets a test leave the password fields for later. The
  // fields are filled one after another because the keystrokes share one focus.
  for (const [label, text] of fields) if (text) await user.type(field(label), text);
}

/**
 * Fills and submits, but does not wait for the answer; the caller waits for the message or the
 * request.
 */
async function register(form: Form, user = userEvent.setup()) {
  await fillForm(form, user);
  await user.click(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
}

/**
 * Polls until the message appears, since the answer arrives some time after the press. Text and
 * colour are compared together, so the right words in the wrong colour fail.
 */
const snackBarShows = (text: string, background: string) =>
  waitFor(() => expect(currentSnackBar()).toEqual({ text, background }));

const uniqueEmail = () => `new-${Math.random().toString(36).slice(2)}@school.test`;

describe('SignUpScreen form', () => {
  // The stub would accept the registration, so an empty request list shows that the form itself
  // held it back.
  it('validates only when the button is pressed and sends nothing while a rule fails', async () => {
    const { requests } = await useStub(() => ({ status: 201, json: { success: true } }));
    const user = userEvent.setup();
    renderScreen(<SignUpScreen />);

    // With all four fields empty each rule fails at once, and the focus goes to the first of them.
    await user.click(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
    expect(field('Full Name')).toHaveAccessibleDescription('Name is required');
    expect(field('Full Name')).toHaveFocus();
    expect(field('Email Address')).toHaveAccessibleDescription('Invalid email format');
    expect(field('Password')).toHaveAccessibleDescription('Minimum 6 characters');
    expect(field('Confirm Password')).toHaveAccessibleDescription('Please confirm your password');

    await fillForm({
      name: 'Pat',
      email: 'pat@school.test',
      password: 'secret1',
      confirm: 'secret2',
    });
    // Now the two passwords alone disagree: the earlier name message has to go and the focus moves
    // to the confirmation.
    await user.click(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    expect(screen.queryByText('Name is required')).not.toBeInTheDocument();
    expect(field('Confirm Password')).toHaveFocus();
    expect(requests).toEqual([]);
  });

  it('takes at most 1000 password characters, without a counter, and accepts exactly 1000', async () => {
    const { requests } = await useStub(() => ({ status: 201, json: { success: true } }));
    const user = userEvent.setup();
    renderScreen(<SignUpScreen />);
    // No password is given, so the confirmation has none to repeat and both fields stay empty for
    // the paste below.
    await fillForm({ name: 'Pat', email: 'pat@school.test' }, user);
    for (const label of ['Password', 'Confirm Password']) {
      // A paste goes to the focused element, hence the click first. Of the 1001 characters the
      // last one is cut off.
      await user.click(field(label));
      await user.paste('p'.repeat(1001));
      expect(field(label)).toHaveValue('p'.repeat(1000));
    }
    // A counter such as "1000/1000" would match this pattern.
    expect(screen.queryByText(/1000/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
    await snackBarShows('Account created successfully!', colors.green);
    expect(requests[0]?.body).toMatchObject({ password: 'p'.repeat(1000) });
  });

  it('sends the fields trimmed, the password confirmed as typed with its spaces', async () => {
    const { requests } = await useStub(() => ({ status: 201, json: { success: true } }));
    renderScreen(<SignUpScreen />);
    // Without a confirm value ' secret1 ' goes into both fields with its spaces; the request then
    // carries 'secret1'.
    await register({ name: '   ', email: '  pat@school.test ', password: ' secret1 ' });
    await snackBarShows('Account created successfully!', colors.green);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/signup',
      headers: { 'content-type': 'application/json' },
      body: { fullname: '', email: 'pat@school.test', password: 'secret1' },
    });
  });

  // Starts from the sign-in screen so that there is a page underneath for "Login" to go back to.
  it('flips each password field on its own; "Login" goes back to the sign-in screen', async () => {
    const user = userEvent.setup();
    const { stack, screenNames } = renderScreen(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screenNames()).toEqual(['LoginScreen', 'SignUpScreen']);

    // The two buttons have different names, and each name turns from "Show" to "Hide" with its
    // field; checking both types after the first press shows that the other field did not follow.
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password')).toHaveAttribute('type', 'text');
    expect(field('Confirm Password')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(field('Confirm Password')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password')).toHaveAttribute('type', 'password');

    // On this page "Login" is the link back; on the sign-in page the button of the same name
    // submits.
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screenNames()).toEqual(['LoginScreen']);
    expect(stack.canPop()).toBe(false);
  });
});

describe('SignUpScreen registration at the tutor server', () => {
  it('registers, leaves only a fresh sign-in screen, where the new account signs in', async () => {
    const email = uniqueEmail();
    const user = userEvent.setup();
    const { screenNames } = renderScreen(<LoginScreen />);
    // A marker: had the sign-up screen merely been popped, this text would still be in the e-mail
    // field afterwards.
    await user.type(field('Email'), 'typed-before@school.test');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    await register({ name: ' Grace Hopper ', email, password: ' cobol-60 ' }, user);

    await snackBarShows('Account created successfully!', colors.green);
    expect(screenNames()).toEqual(['LoginScreen']);
    expect(field('Email')).toHaveValue('');
    expect(field('Password')).toHaveValue('');

    // the sign-in trims the password the same way, so the account works
    await user.type(field('Email'), email);
    await user.type(field('Password'), ' cobol-60 ');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await snackBarShows('Login Successful!', colors.green);
    expect(screenNames()).toEqual(['HomePage']);
    // The name was typed as ' Grace Hopper ', so this also shows that it was stored trimmed.
    expect(localStorage.getItem('CapacitorStorage.userName')).toBe('Grace Hopper');
  });

  it('shows the refusal of an e-mail already registered in red and stays filled in', async () => {
    const student = await server.createStudent();
    const { screenNames } = renderScreen(<SignUpScreen />);
    // These values pass the form's own rules, so the refusal comes from the server.
    await register({ name: 'Someone Else', email: student.email, password: 'another1' });

    await snackBarShows('An account with this email already exists', colors.red);
    expect(screenNames()).toEqual(['SignUpScreen']);
    expect(field('Full Name')).toHaveValue('Someone Else');
    expect(screen.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeEnabled();
  });

  // Each row gives a title, the stub's reply, the expected message and its colour. Success takes
  // status 200 or 201 together with success being the boolean true: 202 with true fails, and so
  // does 201 with the text 'true'. A refusal shows the reply's message, or "Registration failed"
  // when there is none; a body of the wrong shape counts as a connection error.
  it.each<[string, StubReply, string, string]>([
    [
      '200 with success true',
      { status: 200, json: { success: true } },
      'Account created successfully!',
      colors.green,
    ],
    [
      '201 without success',
      { status: 201, json: { message: 'Queued for review' } },
      'Queued for review',
      colors.red,
    ],
    [
      '201 with success as text',
      { status: 201, json: { success: 'true' } },
      'Registration failed',
      colors.red,
    ],
    [
      '202 with success true',
      { status: 202, json: { success: true } },
      'Registration failed',
      colors.red,
    ],
    [
      'an HTML error page',
      { status: 500, text: '<html><h1>Internal Server Error</h1></html>' },
      CONNECTION_ERROR,
      colors.red,
    ],
    ['a JSON text', { status: 201, json: 'created' }, CONNECTION_ERROR, colors.red],
    [
      'a message that is an object',
      { status: 400, json: { success: false, message: { text: 'x' } } },
      CONNECTION_ERROR,
      colors.red,
    ],
  ])('answers %s with its own message', async (_case, reply, text, background) => {
    await useStub(() => reply);
    const { screenNames } = renderScreen(<SignUpScreen />);
    await register({ name: 'Pat', email: 'pat@school.test', password: 'secret1' });
    await snackBarShows(text, background);
    // The success text decides the expected page: the sign-in screen replaces the form after
    // success, and the form stays after a failure.
    expect(screenNames()).toEqual([
      text === 'Account created successfully!' ? 'LoginScreen' : 'SignUpScreen',
    ]);
    expect(logLines).toEqual([]);
  });

  it('gives up after 10 s of silence with the red connection message', async () => {
    // The promise runs its callback at once, so arrived is already the real resolver when the stub
    // calls it.
    let arrived: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    await useStub(() => {
      arrived();
      return hang();
    });
    renderScreen(<SignUpScreen />);
    await fillForm({ name: 'Pat', email: 'pat@school.test', password: 'secret1' });
    // From the press on, the clock moves only when the test moves it (a plain click: the
    // pointer simulation waits on that clock); the stub tells when the request is in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'CREATE ACCOUNT' }));
      // Moving the clock before the request has reached the stub would test a time-out without a
      // request. Network traffic goes on meanwhile, as just the two timer functions are faked.
      await requested;
      // 9900 ms is still inside the 10 s limit, so the form must be waiting; the 200 ms below
      // bring the total to 10,100 ms, past it.
      await act(() => vi.advanceTimersByTimeAsync(9900));
      expect(currentSnackBar()).toBeNull();
      expect(screen.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeDisabled();
      await act(() => vi.advanceTimersByTimeAsync(200));
      // the time-out has fired: the message comes on the real clock
      vi.useRealTimers();
      await snackBarShows(CONNECTION_ERROR, colors.red);
      expect(screen.getByRole('button', { name: 'CREATE ACCOUNT' })).toBeEnabled();
      expect(logLines).toEqual([]);
    } finally {
      // Needed when an expectation above fails early: the fake clock would otherwise stay on for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    // Holds the stub's answer back until the test calls give, after the screen has gone.
    let give: (reply: StubReply) => void = () => undefined;
    const { requests } = await useStub(() => new Promise((resolve) => (give = resolve)));
    const user = userEvent.setup();
    const { stack } = renderScreen(<LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    await register({ name: 'Pat', email: 'pat@school.test', password: 'secret1' }, user);
    // The request has to be under way before the page is closed, or there would be no late answer
    // to test.
    await waitFor(() => expect(requests).toHaveLength(1));

    act(() => stack.pop());
    const signIn = stack.snapshot[0];
    give({ status: 201, json: { success: true } });
    // Nothing is expected to happen, and waitFor would pass at once on an unchanged screen; a
    // fixed pause gives the late answer time to do harm.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(currentSnackBar()).toBeNull();
    expect(stack.snapshot).toEqual([signIn]);
  });
});
