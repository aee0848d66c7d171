/**
 * The record of one configured administrator account, as the settings hold it; matching a
 * sign-in against it is session/admin_accounts.ts.
 */

/** One configured administrator account. The password is kept only as a salted hash. */
export interface AdminAccount {
  /** compared exactly (letter case included) with the e-mail typed at sign-in */
  email: string;
  /** "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>" of the password */
  passwordHash: string;
  /** stored as the session's user name and shown as the admin home's greeting */
  displayName: string;
  /** stored as the session's e-mail; the administrator's board messages carry it */
  sessionEmail: string;
}
