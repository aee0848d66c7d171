import { IonIcon } from '@ionic/react';
import { bookOutline, lockClosed, mail, school } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from '../platform/navigator';
import { getPreferences } from '../platform/preferences';
import { useShowSnackBar } from '../platform/snackbar';
import { matchAdminAccount } from '../session/admin_accounts';
import { setAuthToken } from '../session/auth_token';
import { SESSION_KEYS, writeSessionRecord } from '../session/session_record';
import * as tutorServer from '../services/tutor_server';
import { settings } from '../settings';
import type { AdminAccount } from '../settings';
import { AuthLayout, AuthSubmitButton } from '../ui/auth_layout';
import { colors } from '../theme/colors';
import { TextField } from '../ui/text_field';
import { validateLoginEmail, validateLoginPassword } from '../session/auth_validators';
import type { FieldError } from '../session/auth_validators';
import { SignUpScreen } from './signup_screen';
import './login_screen.css';

// The two home screens, and every screen behind them, load apart from the sign-in screen:
// the download starts once the sign-in screen shows and is awaited only by a sign-in that
// succeeded, so the first screen stays small.
const loadStudentHome = () => import('./home_screen');
const loadAdminHome = () => import('./homeadmins-screen');
// The saved lessons, for reading offline, load only when the server cannot be reached.
const loadSavedLessons = () => import('./saved_lessons_screen');

/**
 * An administrator is recognised on the device; the server token their dashboard needs is
 * fetched beside it with the same credentials. The decision never waits for it, and a
 * failure is silent: the server then refuses what needs the token.
 */
function fetchAdminToken(email: string, password: string): Promise<string | undefined> {
  return tutorServer
    .login({ email, password })
    .then((answer) => (answer.kind === 'success' ? answer.token : undefined))
    .catch(() => undefined);
}

/**
 * Keeps the administrator's server token once it arrives, unless the session moved on in
 * the meantime (signed out, or someone else signed in). The token belongs to the app's
 * session rather than to this screen, which has usually been replaced by then.
 */
function keepAdminToken(token: Promise<string | undefined>, account: AdminAccount): void {
  void token.then(async (value) => {
    if (value === undefined) return;
    const store = await getPreferences().catch(() => null);
    if (
      store?.getString(SESSION_KEYS.userRole) === 'admin' &&
      store.getString(SESSION_KEYS.userEmail) === account.sessionEmail
    ) {
      setAuthToken(value);
    }
  });
}

interface FormErrors {
  email: FieldError;
  password: FieldError;
}
const NO_ERRORS: FormErrors = { email: null, password: null };

/**
 * The sign-in: an e-mail and a password. Configured administrators are recognised on the
 * device; everyone else is signed in by the tutor server. Either way the session record is
 * written and the role's home screen takes this screen's place.
 */
export function LoginScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();

  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  // The form's messages, set only when Login is pressed.
  const [formErrors, setFormErrors] = useState<FormErrors>(NO_ERRORS);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // The server could not be reached and the device holds saved lessons to read.
  const [canReadSaved, setCanReadSaved] = useState(false);

  useEffect(() => {
    // A failed early download is tried again by the sign-in that needs it.
    loadStudentHome().catch(() => undefined);
    loadAdminHome().catch(() => undefined);
  }, []);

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
    try {
      const account = await matchAdminAccount(email, password, settings.adminAccounts);
      if (account) {
        const token = fetchAdminToken(email, password);
        await writeSessionRecord({
          role: 'admin',
          userName: account.displayName,
          userEmail: account.sessionEmail,
        });
        keepAdminToken(token, account);
        const { HomeAdminsScreen } = await loadAdminHome();
        if (isOpen.current) {
          showSnackBar('Admin Access Granted', colors.blue700);
          navigator.replace(<HomeAdminsScreen />);
        }
        return;
      }

      const answer = await tutorServer.login({ email, password });
      if (answer.kind === 'refusal') {
        showSnackBar(answer.message, colors.red);
        return;
      }
      if (answer.token !== undefined) setAuthToken(answer.token);
      await writeSessionRecord({
        role: 'student',
        userName: answer.userName,
        userEmail: answer.userEmail,
      });
      const { HomePage } = await loadStudentHome();
      if (isOpen.current) {
        showSnackBar('Login Successful!', colors.green);
        navigator.replace(<HomePage />);
      }
    } catch (error) {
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
      const { hasLessonsToReadOffline } = await loadSavedLessons();
      const readable = await hasLessonsToReadOffline();
      if (isOpen.current) setCanReadSaved(readable);
    } catch (error) {
      debugLog(`Saved Lessons Error: ${errorText(error)}`);
    }
  }

  async function readSavedLessons(): Promise<void> {
    const { SavedLessonsScreen } = await loadSavedLessons();
    if (isOpen.current) void navigator.push(<SavedLessonsScreen readOnly />);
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
      onSwitch={() => void navigator.push(<SignUpScreen />)}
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
      {buildLoginButton(isLoading)}
      {canReadSaved && (
        <button type="button" className="q-login-saved" onClick={() => void readSavedLessons()}>
          <IonIcon icon={bookOutline} aria-hidden="true" />
          Read saved lessons
        </button>
      )}
    </AuthLayout>
  );
}

function buildLoginButton(isLoading: boolean) {
  return <AuthSubmitButton label="Login" isLoading={isLoading} />;
}
