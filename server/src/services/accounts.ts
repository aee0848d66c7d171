import type { FastifyBaseLogger } from 'fastify';
import { hashPassword, needsRehash, verifyAgainstDummy, verifyPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import { ClientError } from '../http/errors';
import type { AdminAccountSetting, Settings } from '../settings';
import type { Account, NewAccount, Store } from '../store';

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

export interface SignedIn {
  account: Account;
  token: string;
  /** What the sign-in answer shows: an administrator's display name and session e-mail. */
  user: { fullname: string; email: string };
}

/** The name and e-mail an account is known by in answers and on the board. */
export function publicIdentity(account: Account): { fullname: string; email: string } {
  return { fullname: account.fullname, email: account.sessionEmail ?? account.email };
}

export function configuredAdmin(setting: AdminAccountSetting): NewAccount {
  return {
    email: setting.email,
    emailKey: emailKey(setting.email),
    fullname: setting.displayName,
    passwordHash: setting.passwordHash,
    role: 'admin',
    sessionEmail: setting.sessionEmail,
    source: 'config',
  };
}

export class AccountService {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Applies the administrator setting and drops expired sessions. */
  async init(): Promise<void> {
    const takenOver = await this.store.syncConfiguredAdmins(
      this.settings.adminAccounts.map(configuredAdmin),
    );
    for (const email of takenOver) {
      this.log.warn({ email }, 'configured administrator replaced an existing account');
    }
    await this.store.deleteExpiredSessions(new Date().toISOString());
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
    if (email.length > EMAIL_MAX || !EMAIL_SHAPE.test(email)) {
      throw new ClientError(400, 'Invalid email format');
    }
    if (input.password.length < PASSWORD_MIN) {
      throw new ClientError(400, `Password must be at least ${PASSWORD_MIN} characters`);
    }
    if (input.password.length > PASSWORD_MAX) {
      throw new ClientError(400, `Password must be at most ${PASSWORD_MAX} characters`);
    }
    const key = emailKey(email);
    const taken = new ClientError(409, 'An account with this email already exists');
    if ((await this.store.findAccountByEmailKey(key)) !== undefined) throw taken;
    const account = await this.store.createAccount({
      email,
      emailKey: key,
      fullname,
      passwordHash: await hashPassword(input.password),
      role: 'student',
      sessionEmail: null,
      source: 'signup',
    });
    if (account === null) throw taken;
    return account;
  }

  /** Checks the credentials; undefined for an unknown e-mail and a wrong password alike. */
  async login(email: string, password: string): Promise<SignedIn | undefined> {
    const account =
      email.length <= EMAIL_MAX
        ? await this.store.findAccountByEmailKey(emailKey(email))
        : undefined;
    if (account === undefined || password.length > PASSWORD_MAX) {
      return verifyAgainstDummy(password).then(() => undefined);
    }
    if (!(await verifyPassword(account.passwordHash, password))) return undefined;
    if (account.source !== 'config' && needsRehash(account.passwordHash)) {
      await this.store.updatePasswordHash(account.id, await hashPassword(password));
    }
    const now = Date.now();
    await this.store.deleteExpiredSessions(new Date(now).toISOString());
    const token = newToken();
    const expiresAt = new Date(now + this.settings.tokenTtlHours * 3_600_000);
    await this.store.createSession(hashToken(token), account.id, expiresAt.toISOString());
    return { account, token, user: publicIdentity(account) };
  }

  async authenticate(token: string): Promise<Account | undefined> {
    const session = await this.store.findSession(hashToken(token), new Date().toISOString());
    return session?.account;
  }

  async logout(token: string): Promise<void> {
    await this.store.deleteSession(hashToken(token));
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
      fullname: input.fullname,
      passwordHash: await hashPassword(input.password),
      role: input.role,
      sessionEmail: input.role === 'admin' ? (input.sessionEmail ?? input.email.trim()) : null,
      source: 'seed',
    };
  }
}
