import type { FastifyBaseLogger } from 'fastify';
import { matchSignIn } from '../auth/admin';
import { hashPassword, needsRehash } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import { ClientError } from '../http/errors';
import type { AdminAccountSetting, Settings } from '../settings';
import { isNoSpace, type Account, type NewAccount, type Store } from '../store';
import { changeFeedOf } from '../store/changes';
import { emailProblem, emailSkeleton, nameProblem } from './email-rules';
import { SessionCache, type KnownSession } from './session-cache';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1000;
export const FULLNAME_MAX = 200;
export const EMAIL_MAX = 254;

/**
 * The key an e-mail is compared by: trimmed, Unicode-normalised and lower-cased. Addresses are
 * case-insensitive in practice, so Ann@School.org and ann@school.org are one account.
 */
export function emailKey(email: string): string {
  return wellFormed(email).trim().normalize('NFC').toLowerCase();
}

/**
 * Text as every storage engine keeps it: a lone UTF-16 surrogate (possible in a JSON body)
 * becomes U+FFFD here, instead of whatever replacement each engine's UTF-8 encoder picks.
 */
export function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD');
}

/** Control characters (NUL among them, which PostgreSQL text cannot hold) in no name or e-mail. */
const CONTROL = /\p{Cc}/u;
const EMAIL_SHAPE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;

export interface SignupInput {
  fullname: string;
  email: string;
  password: string;
}

export const RESERVED_EMAIL = 'This email address is reserved';

/** Milliseconds since the epoch; tests pass a clock they move by hand. */
export type Clock = () => number;

/**
 * How often at most a session's expiry is written forward as it is used: renewing on every
 * request would write to the database on every request.
 */
export function renewalStepMs(tokenTtlHours: number): number {
  return Math.min(5 * 60_000, (tokenTtlHours * 3_600_000) / 10);
}

export interface SignedIn {
  account: Account;
  token: string;
  /** The device token the client keeps and sends with its next sign-ins. */
  deviceToken: string;
  /** What the sign-in answer shows: an administrator's display name and session e-mail. */
  user: { fullname: string; email: string };
}

/** A device not seen at a sign-in for this long is forgotten (it counts as new again). */
export const DEVICE_FORGOTTEN_AFTER_DAYS = 180;
/** The most devices remembered per account; the ones seen longest ago go first. */
export const DEVICES_PER_ACCOUNT = 20;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The name and e-mail an account is known by in answers and on the board. */
export function publicIdentity(account: Account): { fullname: string; email: string } {
  return { fullname: account.fullname, email: account.sessionEmail ?? account.email };
}

export function configuredAdmin(setting: AdminAccountSetting): NewAccount {
  return {
    email: setting.email,
    emailKey: emailKey(setting.email),
    emailSkeleton: emailSkeleton(setting.email),
    fullname: setting.displayName,
    passwordHash: setting.passwordHash,
    role: 'admin',
    sessionEmail: setting.sessionEmail,
    source: 'config',
  };
}

/** How often sign-outs the database could not take yet are written again. */
const REVOCATION_RETRY_MS = 2000;

export class AccountService {
  /** Session look-ups kept in memory while the store's change feed is live. */
  private readonly sessions: SessionCache;
  /**
   * Token hashes signed out here whose sessions the database still holds (the deletion
   * failed: a full disk, an outage): refused from the sign-out on, and deleted again until
   * the database takes it, when every other process learns of it too.
   */
  private readonly revoked = new Set<string>();
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock = Date.now,
  ) {
    this.sessions = new SessionCache(changeFeedOf(store));
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Applies the administrator setting and drops expired sessions. */
  async init(): Promise<void> {
    const takenOver = await this.store.syncConfiguredAdmins(
      this.settings.adminAccounts.map(configuredAdmin),
    );
    this.sessions.changed();
    for (const email of takenOver) {
      this.log.warn({ email }, 'configured administrator replaced an existing account');
    }
    const filled = await this.store.backfillEmailSkeletons(emailSkeleton);
    if (filled > 0) this.log.info({ accounts: filled }, 'e-mail skeletons filled in');
    await this.store.deleteExpiredSessions(this.nowIso());
  }

  /** Registers a student. Throws a ClientError (400 invalid, 409 taken) on refusal. */
  async signup(input: SignupInput): Promise<Account> {
    const fullname = wellFormed(input.fullname).trim();
    const email = wellFormed(input.email).trim();
    if (fullname === '') throw new ClientError(400, 'Full name is required');
    if (fullname.length > FULLNAME_MAX) {
      throw new ClientError(400, `Full name must be at most ${FULLNAME_MAX} characters`);
    }
    if (CONTROL.test(fullname)) {
      throw new ClientError(400, 'Full name must not contain control characters');
    }
    const badName = nameProblem(fullname);
    if (badName !== undefined) throw new ClientError(400, badName);
    if (email.length > EMAIL_MAX || !EMAIL_SHAPE.test(email)) {
      throw new ClientError(400, 'Invalid email format');
    }
    const badEmail = emailProblem(email);
    if (badEmail !== undefined) throw new ClientError(400, badEmail);
    if (input.password.length < PASSWORD_MIN) {
      throw new ClientError(400, `Password must be at least ${PASSWORD_MIN} characters`);
    }
    if (input.password.length > PASSWORD_MAX) {
      throw new ClientError(400, `Password must be at most ${PASSWORD_MAX} characters`);
    }
    const key = emailKey(email);
    const skeleton = emailSkeleton(email);
    const taken = new ClientError(409, 'An account with this email already exists');
    // An administrator's sign-in e-mail is an account like any other, so it (and anything
    // that reads like it) is refused as taken and not singled out, which would tell it apart;
    // their session e-mails (the board's sender) are reserved, and so is what reads like one.
    if ((await this.store.findAccountByEmailKey(key)) !== undefined) throw taken;
    const admins = await this.store.listAdmins();
    if (
      admins.some(
        (admin) =>
          admin.sessionEmail !== null &&
          (emailKey(admin.sessionEmail) === key || emailSkeleton(admin.sessionEmail) === skeleton),
      ) ||
      this.settings.adminAccounts.some((admin) => emailSkeleton(admin.sessionEmail) === skeleton)
    ) {
      throw new ClientError(400, RESERVED_EMAIL);
    }
    if ((await this.store.findAccountByEmailSkeleton(skeleton)) !== undefined) throw taken;
    const account = await this.store.createAccount({
      email,
      emailKey: key,
      emailSkeleton: skeleton,
      fullname,
      passwordHash: await hashPassword(input.password),
      role: 'student',
      sessionEmail: null,
      source: 'signup',
    });
    if (account === null) throw taken;
    return account;
  }

  private async holderOf(email: string): Promise<Account | undefined> {
    return email.length <= EMAIL_MAX
      ? await this.store.findAccountByEmailKey(emailKey(email))
      : undefined;
  }

  /**
   * Whether `deviceToken` was answered at an earlier sign-in to the account holding the
   * e-mail: a client its owner has signed in from before.
   */
  async isKnownDevice(email: string, deviceToken: string | undefined): Promise<boolean> {
    if (deviceToken === undefined || !DEVICE_TOKEN.test(deviceToken)) return false;
    const holder = await this.holderOf(email);
    return holder !== undefined && this.store.isKnownDevice(hashToken(deviceToken), holder.id);
  }

  /**
   * Checks the credentials, administrators first (see matchSignIn); undefined for an unknown
   * e-mail and a wrong password alike. A success opens a session and remembers the client's
   * device for the account: the device token it sent when this server gave it out before
   * (to any account: one device, one token), else a new one.
   */
  async login(
    email: string,
    password: string,
    deviceToken?: string,
  ): Promise<SignedIn | undefined> {
    const holder = await this.holderOf(email);
    const account = await matchSignIn(holder, email, password);
    if (account === undefined) return undefined;
    if (account.source !== 'config' && needsRehash(account.passwordHash)) {
      // The password as it was verified: an administrator's is compared trimmed.
      const verified = account.role === 'admin' ? password.trim() : password;
      // On a full disk the old hash stays (it still verifies) and the sign-in goes on.
      await this.unlessFull(
        this.store.updatePasswordHash(account.id, await hashPassword(verified)),
        'could not store a rehashed password',
      );
      this.sessions.changed();
    }
    const now = this.clock();
    await this.unlessFull(
      this.store.deleteExpiredSessions(new Date(now).toISOString()),
      'could not remove expired sessions',
    );
    const token = newToken();
    const expiresAt = Math.min(now + this.idleMs(), now + this.maxAgeMs());
    await this.store.createSession(
      hashToken(token),
      account.id,
      new Date(expiresAt).toISOString(),
      new Date(now).toISOString(),
    );
    const device =
      deviceToken !== undefined &&
      DEVICE_TOKEN.test(deviceToken) &&
      (await this.store.isIssuedDevice(hashToken(deviceToken)))
        ? deviceToken
        : newToken();
    // On a full disk the sign-in goes on; the device is remembered at a later sign-in.
    await this.unlessFull(
      this.store.rememberDevice(
        hashToken(device),
        account.id,
        new Date(now).toISOString(),
        new Date(now - DEVICE_FORGOTTEN_AFTER_DAYS * 86_400_000).toISOString(),
        DEVICES_PER_ACCOUNT,
      ),
      'could not remember the sign-in device',
    );
    return { account, token, deviceToken: device, user: publicIdentity(account) };
  }

  /** Housekeeping that a full disk may skip: its failure for want of space is logged only. */
  private async unlessFull(write: Promise<unknown>, what: string): Promise<void> {
    try {
      await write;
    } catch (error) {
      if (!isNoSpace(error)) throw error;
      this.log.warn({ err: error }, `${what}: no space left`);
    }
  }

  private idleMs(): number {
    return this.settings.tokenTtlHours * 3_600_000;
  }

  private maxAgeMs(): number {
    return this.settings.tokenMaxAgeDays * 86_400_000;
  }

  /**
   * The account of a live session. Each use moves the session's expiry to a full idle window
   * from now, but never past its maximum age from the sign-in; the new expiry is written only
   * when it has moved by a renewal step, so most requests write nothing.
   *
   * The session is read from memory when it is kept there and its expiry, as known, is still
   * ahead (see SessionCache); else from the database, since another process may have renewed it.
   */
  async authenticate(token: string): Promise<Account | undefined> {
    const tokenHash = hashToken(token);
    if (this.revoked.has(tokenHash)) return undefined;
    const now = this.clock();
    let session = this.sessions.get(tokenHash);
    if (session === undefined || now >= session.expiresAt) {
      const ticket = this.sessions.ticket();
      const found = await this.store.findSession(tokenHash, new Date(now).toISOString());
      if (found === undefined) {
        this.sessions.forget(tokenHash);
        return undefined;
      }
      session = {
        account: found.account,
        createdAt: Date.parse(found.createdAt),
        expiresAt: Date.parse(found.expiresAt),
      };
      this.sessions.keep(tokenHash, session, ticket);
    }
    const renewed = this.renewalOf(session, now);
    if (renewed === undefined) return undefined;
    if (renewed !== null) {
      try {
        await this.store.renewSession(tokenHash, new Date(renewed).toISOString());
        session.expiresAt = Math.max(session.expiresAt, renewed);
      } catch (error) {
        // On a full disk the session keeps its expiry for now, and the request goes on.
        if (!isNoSpace(error)) throw error;
        this.log.warn({ err: error }, 'could not renew a session: no space left');
      }
    }
    return session.account;
  }

  /**
   * What a use of the session at `now` does: undefined when it is over its maximum age (a
   * maximum age lowered since the sign-in counts at once), the new expiry to write when it has
   * moved by a renewal step, else null.
   */
  private renewalOf(session: KnownSession, now: number): number | null | undefined {
    const cap = session.createdAt + this.maxAgeMs();
    if (now >= cap) return undefined;
    const renewed = Math.min(now + this.idleMs(), cap);
    return renewed - session.expiresAt >= renewalStepMs(this.settings.tokenTtlHours)
      ? renewed
      : null;
  }

  /**
   * Ends the session of `token`: refused here from this moment, and deleted in the database.
   * When the database cannot take the deletion now (a full disk, an outage), the sign-out
   * still holds: the token stays refused here and the deletion is retried until it is written,
   * when the other processes learn of it. (A restart before then forgets the retry.)
   */
  async logout(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    this.revoked.add(tokenHash);
    this.sessions.forget(tokenHash);
    if (!(await this.writeRevocation(tokenHash))) this.retryRevocations();
  }

  /** Deletes a signed-out session; false (logged) when the database did not take it. */
  private async writeRevocation(tokenHash: string): Promise<boolean> {
    try {
      await this.store.deleteSession(tokenHash);
    } catch (error) {
      this.log.warn(
        { err: error },
        'a sign-out could not be written yet: the token is refused here and the write retried',
      );
      return false;
    }
    this.revoked.delete(tokenHash);
    this.sessions.changed();
    return true;
  }

  private retryRevocations(): void {
    if (this.retry !== undefined) return;
    let running = false;
    this.retry = setInterval(() => {
      if (running) return;
      running = true;
      void (async () => {
        for (const tokenHash of [...this.revoked]) {
          if (!(await this.writeRevocation(tokenHash))) break;
        }
        if (this.revoked.size === 0) this.stopRetrying();
      })().finally(() => {
        running = false;
      });
    }, REVOCATION_RETRY_MS);
    this.retry.unref();
  }

  private stopRetrying(): void {
    if (this.retry !== undefined) clearInterval(this.retry);
    this.retry = undefined;
  }

  /** Sign-outs not written yet, as token hashes (for the log at shutdown and for tests). */
  pendingRevocations(): number {
    return this.revoked.size;
  }

  /** Stops the retries (the app closes; sign-outs not written by then are logged). */
  close(): void {
    this.stopRetrying();
    if (this.revoked.size > 0) {
      this.log.warn({ pending: this.revoked.size }, 'sign-outs not written to the database');
    }
  }

  /** Creates a seeded account (demo and test accounts) with a freshly hashed password. */
  async createSeeded(input: {
    email: string;
    password: string;
    fullname: string;
    role: Account['role'];
    sessionEmail?: string;
  }): Promise<Account> {
    const account = await this.store.createAccount(await this.seededAccount(input));
    if (account === null) throw new ClientError(409, 'An account with this email already exists');
    return account;
  }

  async seededAccount(input: {
    email: string;
    password: string;
    fullname: string;
    role: Account['role'];
    sessionEmail?: string;
  }): Promise<NewAccount> {
    return {
      email: input.email.trim(),
      emailKey: emailKey(input.email),
      emailSkeleton: emailSkeleton(input.email),
      fullname: input.fullname,
      passwordHash: await hashPassword(input.password),
      role: input.role,
      sessionEmail: input.role === 'admin' ? (input.sessionEmail ?? input.email.trim()) : null,
      source: 'seed',
    };
  }
}
