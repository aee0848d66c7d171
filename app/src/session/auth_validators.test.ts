/*
 * Runs the form rules through two tables of cases, one for the rules that look at a single text
 * and one for the confirmation, which needs the password too. Each result must equal the exact
 * message, or null for a text that passes.
 */
import { describe, expect, it } from 'vitest';
import {
  validateConfirmPassword,
  validateFullName,
  validateLoginEmail,
  validateLoginPassword,
  validateSignUpEmail,
  validateSignUpPassword,
} from './auth_validators';

describe('sign-in and registration rules', () => {
  const valid = null;
  // The password rows sit on both sides of the limits: 5 characters fail and 6 pass, 1000 pass and
  // 1001 fail. Spaces count, so ' 1234 ' passes with six characters, though trimming would leave
  // four.
  it.each<[string, (text: string) => string | null, string, string | null]>([
    ['sign-in e-mail without @', validateLoginEmail, 'pat.school.test', 'Enter a valid email'],
    ['sign-in e-mail, empty', validateLoginEmail, '', 'Enter a valid email'],
    ['sign-in e-mail: any text with @', validateLoginEmail, '  @ ', valid],
    [
      'sign-in password of 5',
      validateLoginPassword,
      '12345',
      'Password must be at least 6 characters',
    ],
    ['sign-in password of 6 spaces', validateLoginPassword, '      ', valid],
    ['sign-in password, spaces count as typed', validateLoginPassword, ' 1234 ', valid],
    ['full name, empty', validateFullName, '', 'Name is required'],
    ['full name of spaces only', validateFullName, '   ', valid],
    ['registration e-mail without @', validateSignUpEmail, 'pat', 'Invalid email format'],
    ['registration e-mail with @', validateSignUpEmail, 'pat@school.test', valid],
    ['registration password, empty', validateSignUpPassword, '', 'Minimum 6 characters'],
    ['registration password of 5', validateSignUpPassword, 'abcde', 'Minimum 6 characters'],
    ['registration password of 6', validateSignUpPassword, 'abcdef', valid],
    ['registration password of 1000', validateSignUpPassword, 'x'.repeat(1000), valid],
    [
      'registration password of 1001',
      validateSignUpPassword,
      'x'.repeat(1001),
      'Password too long (max 1000)',
    ],
  ])('%s', (_case, rule, text, message) => {
    expect(rule(text)).toBe(message);
  });

  // An empty confirmation is reported before the two texts are compared, so '' against '' still
  // fails.
  it.each([
    ['', 'secret1', 'Please confirm your password'],
    ['', '', 'Please confirm your password'],
    ['secret2', 'secret1', 'Passwords do not match'],
    ['secret1', ' secret1 ', 'Passwords do not match'],
    ['Secret1', 'secret1', 'Passwords do not match'],
    [' secret1 ', ' secret1 ', null],
  ])('confirmation %j of password %j', (confirmation, password, message) => {
    // The confirmation goes first: with the two swapped, the row '' and 'secret1' would give
    // 'Passwords do not match'.
    expect(validateConfirmPassword(confirmation, password)).toBe(message);
  });
});
