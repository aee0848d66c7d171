/**
 * The rules of the sign-in and registration forms. Each looks at a field's text exactly as
 * typed (before any trimming) and answers the message to show under the field, or null
 * when the text passes.
 */

export type FieldError = string | null;

/** The most characters a registration password field accepts. */
export const PASSWORD_MAX_LENGTH = 1000;
const PASSWORD_MIN_LENGTH = 6;

// Sign-in

export function validateLoginEmail(text: string): FieldError {
  return text.includes('@') ? null : 'Enter a valid email';
}

export function validateLoginPassword(text: string): FieldError {
  return text.length >= PASSWORD_MIN_LENGTH ? null : 'Password must be at least 6 characters';
}

// Registration

export function validateFullName(text: string): FieldError {
  return text.length > 0 ? null : 'Name is required';
}

export function validateSignUpEmail(text: string): FieldError {
  return text.includes('@') ? null : 'Invalid email format';
}

export function validateSignUpPassword(text: string): FieldError {
  if (text.length < PASSWORD_MIN_LENGTH) return 'Minimum 6 characters';
  if (text.length > PASSWORD_MAX_LENGTH) return 'Password too long (max 1000)';
  return null;
}

/** The confirmation must repeat the password exactly, spaces at its ends included. */
export function validateConfirmPassword(text: string, password: string): FieldError {
  if (text.length === 0) return 'Please confirm your password';
  return text === password ? null : 'Passwords do not match';
}
