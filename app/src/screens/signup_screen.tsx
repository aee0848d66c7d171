/*
 * Shows the form that registers a student and sends it to the tutor server. A press runs onSubmit,
 * then createAccount, which stops if validateForm finds a broken rule and otherwise posts the
 * trimmed texts. A refusal shows the server's own message and a failed exchange a fixed one; both
 * leave the form as typed. Success replaces the whole stack with the sign-in. The registering ref
 * and isLoading are set around the request and released after it, so a failed attempt can be
 * repeated.
 */
import { lockClosedOutline, mailOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { useShowSnackBar } from '../platform/snackbar';
import * as tutorServer from '../services/tutor_server';
import { AuthLayout, AuthSubmitButton } from '../ui/auth_layout';
import { colors } from '../theme/colors';
import { TextField } from '../ui/text_field';
import {
  PASSWORD_MAX_LENGTH,
  validateConfirmPassword,
  validateFullName,
  validateSignUpEmail,
  validateSignUpPassword,
} from '../session/auth_validators';
import type { FieldError } from '../session/auth_validators';

/**
 * A padlock inside a circular arrow, in the outline style of the other field icons: inline
 * SVG after ";utf8,", as the ionicons themselves are given (the icon parses it as is).
 */
const lockWithArrowOutline =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">' +
  '<path d="M320 146s24.36-12-64-12a160 160 0 1 0 160 160" fill="none" stroke="currentColor"' +
  ' stroke-linecap="round" stroke-miterlimit="10" stroke-width="32px"/>' +
  '<path d="m256 58 80 80-80 80" fill="none" stroke="currentColor" stroke-linecap="round"' +
  ' stroke-linejoin="round" stroke-width="32px"/>' +
  '<path d="M288 272v-32a32 32 0 0 0-64 0v32" fill="none" stroke="currentColor"' +
  ' stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/>' +
  '<rect x="192" y="272" width="128" height="100" rx="24" fill="none" stroke="currentColor"' +
  ' stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>';

/**
 * One message per field, where null means the text passed. validateForm relies on that: a form is
 * valid when no entry differs from null.
 */
interface FormErrors {
  name: FieldError;
  email: FieldError;
  password: FieldError;
  confirmPassword: FieldError;
}
/**
 * The state before the first press. validateForm swaps in a complete new object, so a corrected
 * field loses its message at the next press, not while typing.
 */
const NO_ERRORS: FormErrors = { name: null, email: null, password: null, confirmPassword: null };

/**
 * Registration of a new student at the tutor server. It signs no one in: after a successful
 * registration a fresh sign-in screen takes the place of the whole stack.
 */
export function SignUpScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const showError = (text: string) => showSnackBar(text, colors.red);

  // The four texts are plain strings despite their names, kept as typed; trimming happens only
  // when createAccount builds the request.
  const [nameController, setNameController] = useState('');
  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  const [confirmPasswordController, setConfirmPasswordController] = useState('');
  // The form's messages, set only when the button is pressed.
  const [formErrors, setFormErrors] = useState<FormErrors>(NO_ERRORS);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);

  // Guards against a second press landing before the button is drawn disabled.
  const registering = useRef(false);
  const nameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const confirmPasswordInput = useRef<HTMLInputElement>(null);

  /** Runs the rules on the texts as typed; shows the messages and focuses the first. */
  function validateForm(): boolean {
    // All four rules run on every call, so the user sees every problem at once. The confirmation
    // gets the password too, as it is checked against it.
    const errors: FormErrors = {
      name: validateFullName(nameController),
      email: validateSignUpEmail(emailController),
      password: validateSignUpPassword(passwordController),
      confirmPassword: validateConfirmPassword(confirmPasswordController, passwordController),
    };
    setFormErrors(errors);
    // The order here decides the focus and has to follow the order of the fields on screen. With a
    // good name, a bad email and a bad password, both messages appear and the cursor goes to the
    // email.
    const fields = [
      [errors.name, nameInput],
      [errors.email, emailInput],
      [errors.password, passwordInput],
      [errors.confirmPassword, confirmPasswordInput],
    ] as const;
    const firstInvalid = fields.find(([error]) => error !== null);
    firstInvalid?.[1].current?.focus();
    return firstInvalid === undefined;
  }

  async function createAccount(): Promise<void> {
    if (registering.current) return;
    if (!validateForm()) return;

    // Set only after validation, because the early return above never reaches the finally that
    // clears it; set any sooner, one invalid press would block all later ones.
    registering.current = true;
    setIsLoading(true);
    try {
      const answer = await tutorServer.signup({
        fullname: nameController.trim(),
        email: emailController.trim(),
        password: passwordController.trim(),
      });
      // A refusal arrives as an ordinary answer, not as an exception. If the screen was left
      // before a success came back, nothing is shown or opened, so the late answer cannot clear
      // the stack the user has moved on to.
      if (answer.kind === 'refusal') {
        showError(answer.message);
      } else if (isOpen.current) {
        // shown first: the message is app-wide and stays over the new sign-in screen
        showSnackBar('Account created successfully!', colors.green);
        navigator.pushAndRemoveAll('login');
      }
    } catch {
      showError('Connection error. Check Wi-Fi & ensure Python API is running.');
    } finally {
      // Runs after success, refusal and failure alike. The ref is cleared in any case, the state
      // only while the screen is still open.
      registering.current = false;
      if (isOpen.current) setIsLoading(false);
    }
  }

  function onSubmit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // typed texts.
    event.preventDefault();
    void createAccount();
  }

  return (
    <AuthLayout
      headingId="q-signup-heading"
      heading="Create Account ✨"
      subheading="Join Quillory and start learning smarter"
      logoIcon={schoolOutline}
      onSubmit={onSubmit}
      switchText="Already have an account?"
      switchLabel="Login"
      onSwitch={() => navigator.pop()}
    >
      <TextField
        ref={nameInput}
        label="Full Name"
        icon={personOutline}
        autoComplete="name"
        value={nameController}
        onChange={setNameController}
        error={formErrors.name}
      />
      <TextField
        ref={emailInput}
        label="Email Address"
        icon={mailOutline}
        type="email"
        autoComplete="email"
        value={emailController}
        onChange={setEmailController}
        error={formErrors.email}
      />
      <TextField
        ref={passwordInput}
        label="Password"
        icon={lockClosedOutline}
        type="password"
        autoComplete="new-password"
        maxLength={PASSWORD_MAX_LENGTH}
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((value) => !value)}
        value={passwordController}
        onChange={setPasswordController}
        error={formErrors.password}
      />
      <TextField
        ref={confirmPasswordInput}
        label="Confirm Password"
        icon={lockWithArrowOutline}
        type="password"
        autoComplete="new-password"
        maxLength={PASSWORD_MAX_LENGTH}
        obscured={obscureConfirmPassword}
        onToggleObscured={() => setObscureConfirmPassword((value) => !value)}
        value={confirmPasswordController}
        onChange={setConfirmPasswordController}
        error={formErrors.confirmPassword}
      />
      {buildCreateButton(isLoading)}
    </AuthLayout>
  );
}

/**
 * Takes no click handler: a press reaches createAccount through the layout's onSubmit.
 */
function buildCreateButton(isLoading: boolean) {
  return <AuthSubmitButton label="CREATE ACCOUNT" isLoading={isLoading} />;
}
