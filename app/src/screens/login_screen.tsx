import { bookOutline, lockClosed, mail, school } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { getPreferences } from '../platform/preferences';
import { useIsOpen } from '../platform/is_open';
import { usePageKey } from '../platform/navigator';
import { useShowSnackBar } from '../platform/snackbar';
import { setAuthToken } from '../session/auth_token';
import { writeSessionRecord } from '../session/session_record';
import * as tutorServer from '../services/tutor_server';
import { rememberSignIn } from '../services/kept_session';
import { startCatalogueLoad } from '../services/catalogue';
import { AuthLayout, AuthSubmitButton } from '../ui/auth_layout';
import { colors } from '../theme/colors';
import { Icon } from '../ui/icon';
import { TextField } from '../ui/text_field';
import { validateLoginEmail, validateLoginPassword } from '../session/auth_validators';
import type { FieldError } from '../session/auth_validators';
import { useNavigator } from './navigation';
import type { ScreenNavigator } from './navigation';
import './login_screen.css';

// What the device holds to read offline is looked at only when the server cannot be reached.
const loadOfflineReading = () => import('./offline_reading');

/**
 * Draws the student's home ahead, hidden, when the browser is next idle while this screen
 * waits for the student, so that a sign-in shows a home already built instead of building
 * one. Gives the function that calls it off and takes the page away again.
 */
function prepareHomeWhenIdle(navigator: ScreenNavigator): () => void {
  let stopped = false;
  let release = () => {};
  const prepare = () => {
    if (stopped) return;
    navigator.prepare('home').then(
      (taken) => {
        if (stopped) taken();
        else release = taken;
      },
      () => undefined,
    );
  };
  const idle =
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(prepare, { timeout: 3000 })
      : undefined;
  const timer = idle === undefined ? setTimeout(prepare, 1000) : undefined;
  return () => {
    stopped = true;
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
    release();
  };
}

interface FormErrors {
  email: FieldError;
  password: FieldError;
}
const NO_ERRORS: FormErrors = { email: null, password: null };

/**
 * The sign-in: an e-mail and a password, sent to the tutor server, which answers the role
 * (one of its administrators, or a student). The session record is written and the role's
 * home screen takes this screen's place, together with any screen opened above it meanwhile.
 */
export function LoginScreen() {
  const navigator = useNavigator();
  const pageKey = usePageKey();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();

  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  // The form's messages, set only when Login is pressed.
  const [formErrors, setFormErrors] = useState<FormErrors>(NO_ERRORS);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // "Keep me signed in on this device": off unless the student turns it on
  const [keepSignedIn, setKeepSignedIn] = useState(false);
  // The server could not be reached and the device holds saved lessons to read.
  const [canReadSaved, setCanReadSaved] = useState(false);

  useEffect(() => {
    // The two home screens, and every screen behind them, load apart from the sign-in
    // screen: the download starts once the sign-in screen shows and is awaited only by a
    // sign-in that succeeded, so the first screen stays small. A failed early download is
    // tried again by the sign-in that needs it.
    let stopPreparing = () => {};
    let closed = false;
    navigator.load('home').then(
      () => {
        if (!closed) stopPreparing = prepareHomeWhenIdle(navigator);
      },
      () => undefined,
    );
    // The store the sign-in reads its device token from, loaded now so that the press of
    // Login sends the request at once.
    getPreferences().catch(() => undefined);
    return () => {
      closed = true;
      stopPreparing();
    };
  }, [navigator]);

  // Guards against a second press landing before the button is drawn disabled.
  const signingIn = useRef(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  /** Runs the rules on the texts as typed; shows the messages and focuses the first. */
  function validateForm(): boolean {
    const errors: FormErrors = {
      email: validateLoginEmail(emailController),
      password: validateLoginPassword(passwordController),
    };
    setFormErrors(errors);
    if (errors.email) emailInput.current?.focus();
    else if (errors.password) passwordInput.current?.focus();
    return !errors.email && !errors.password;
  }

  async function loginUser(): Promise<void> {
    if (signingIn.current) return;
    if (!validateForm()) return;
    const email = emailController.trim();
    const password = passwordController.trim();

    signingIn.current = true;
    setIsLoading(true);
    // The token of a sign-in the server granted, until the session record holds the rest.
    let granted: string | undefined;
    // The student's home shows the catalogue, which asks for no sign-in: its request travels
    // beside the sign-in's and while the session record is written and the home is shown.
    // (An administrator's home does not show it; a refused sign-in leaves it unread.)
    const firstLoad = startCatalogueLoad();
    try {
      const answer = await tutorServer.login({ email, password });
      if (answer.kind === 'refusal') {
        showSnackBar(answer.message, colors.red);
        return;
      }
      granted = answer.token;
      const isAdmin = answer.role === 'admin';
      await writeSessionRecord({
        role: answer.role,
        userName: answer.userName,
        userEmail: answer.userEmail,
      });
      setAuthToken(answer.token ?? null);
      granted = undefined;
      await rememberSignIn(answer.token, keepSignedIn);
      // The home takes the place of this screen's own page: a sign-up screen opened with
      // "Create Account" while the sign-in was under way goes with it.
      if (isAdmin) {
        await navigator.load('adminHome');
        if (isOpen.current) {
          showSnackBar('Admin Access Granted', colors.blue700);
          navigator.replacePage(pageKey, 'adminHome');
        }
      } else {
        await navigator.load('home');
        if (isOpen.current) {
          showSnackBar('Login Successful!', colors.green);
          navigator.replacePage(pageKey, 'home', { firstLoad });
        }
      }
    } catch (error) {
      // A token the session never took is no use to anyone: the server revokes it.
      if (granted !== undefined) tutorServer.revokeToken(granted);
      showSnackBar('Connection error: Check API status', colors.orange);
      debugLog('Login Error: ' + errorText(error));
      void offerSavedLessons();
    } finally {
      signingIn.current = false;
      if (isOpen.current) setIsLoading(false);
    }
  }

  async function offerSavedLessons(): Promise<void> {
    try {
      const { hasLessonsToReadOffline } = await loadOfflineReading();
      const readable = await hasLessonsToReadOffline();
      if (isOpen.current) setCanReadSaved(readable);
    } catch (error) {
      debugLog(`Saved Lessons Error: ${errorText(error)}`);
    }
  }

  async function readSavedLessons(): Promise<void> {
    await navigator.load('savedLessons');
    if (isOpen.current) void navigator.push('savedLessons', { readOnly: true });
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void loginUser();
  }

  return (
    <AuthLayout
      headingId="q-login-heading"
      heading="Welcome Back 👋"
      subheading="Login to continue learning"
      logoIcon={school}
      onSubmit={onSubmit}
      switchText="Don't have an account?"
      switchLabel="Create Account"
      onSwitch={() => void navigator.push('signUp')}
    >
      <TextField
        ref={emailInput}
        label="Email"
        icon={mail}
        type="email"
        autoComplete="email"
        value={emailController}
        onChange={setEmailController}
        error={formErrors.email}
      />
      <TextField
        ref={passwordInput}
        label="Password"
        icon={lockClosed}
        type="password"
        autoComplete="current-password"
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((value) => !value)}
        value={passwordController}
        onChange={setPasswordController}
        error={formErrors.password}
      />
      <label className="q-login-keep">
        <input
          type="checkbox"
          checked={keepSignedIn}
          onChange={(event) => setKeepSignedIn(event.target.checked)}
        />
        <span>Keep me signed in on this device</span>
      </label>
      {buildLoginButton(isLoading)}
      {canReadSaved && (
        <button type="button" className="q-login-saved" onClick={() => void readSavedLessons()}>
          <Icon icon={bookOutline} />
          Read saved lessons
        </button>
      )}
    </AuthLayout>
  );
}

function buildLoginButton(isLoading: boolean) {
  return <AuthSubmitButton label="Login" isLoading={isLoading} />;
}
