/**
 * The storage interfaces the services use. Two engines implement them: SQLite with the PDFs
 * on disk (the embedded default), and PostgreSQL holding everything, PDF bytes included, so
 * that any number of server processes can share one database.
 */
import type { Readable } from 'node:stream';
import type { ChangeFeed } from './changes';

export type Role = 'student' | 'admin';

/** Where an account comes from: self-registration, seeding (demo and test accounts), the server setting. */
export type AccountSource = 'signup' | 'seed' | 'config';

export interface Account {
  id: number;
  /** As registered, trimmed; shown back to the user. */
  email: string;
  /** Trimmed and lower-cased: the unique key sign-in and sign-up compare. */
  emailKey: string;
  /** A student's full name; an administrator's display name. */
  fullname: string;
  passwordHash: string;
  role: Role;
  /** The administrator's session e-mail; null for students. */
  sessionEmail: string | null;
  source: AccountSource;
  createdAt: string;
}

export type NewAccount = Omit<Account, 'id' | 'createdAt'> & {
  /** The e-mail's confusable skeleton, which sign-up compares new addresses by. */
  emailSkeleton: string;
};

export interface StoredFile {
  /** Server-generated name inside the file store. */
  name: string;
  size: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
}

export interface Lesson {
  id: number;
  category: string;
  title: string;
  /** ISO 8601, UTC. */
  uploadDate: string;
  file: StoredFile;
  quiz: StoredFile | null;
  /** Pages of the lesson PDF; null for lessons stored before pages were counted. */
  pages: number | null;
}

export interface LessonInput {
  category: string;
  title: string;
  uploadDate: string;
  file: StoredFile;
  quiz: StoredFile | null;
  /** Pages of the lesson PDF; null for lessons stored before pages were counted. */
  pages: number | null;
}

export interface PutLessonResult {
  lesson: Lesson;
  /** True when a lesson of the same category and title existed and was replaced. */
  replaced: boolean;
  /**
   * Names of files the lesson no longer references (its former PDFs); the caller removes them.
   * An engine that keeps the bytes itself has already removed them in the same transaction.
   */
  released: string[];
}

export interface Message {
  id: number;
  accountId: number | null;
  userEmail: string;
  senderType: 'user' | 'admin';
  text: string;
  /** ISO 8601, UTC. */
  timestamp: string;
}

export type NewMessage = Omit<Message, 'id'>;

export interface SessionInfo {
  account: Account;
  /** When the session was opened: its sign-in. */
  createdAt: string;
  expiresAt: string;
}

export interface SeedContent {
  accounts: NewAccount[];
  lessons: LessonInput[];
  /** Messages whose sender is given by the e-mail key of one of the seeded accounts. */
  messages: Array<{ authorEmailKey: string; text: string; timestamp: string }>;
}

/**
 * Change counters kept in the database: each change to the lessons or the board raises its
 * counter in the same transaction. Equal counters mean an unchanged catalogue or board.
 */
export interface DataVersions {
  lessons: number;
  board: number;
  /**
   * Sessions and accounts: raised when a session ends or is cut short, or an account changes
   * or goes; not when a session opens or its expiry moves later (a renewal).
   */
  sessions: number;
}

/** The state of one rate-limit counter after a hit. */
export interface RateLimitHit {
  /** Hits in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

export interface Store {
  /** True when this opening created the database: the first start on an empty data folder. */
  readonly created: boolean;

  /** The change counters of the catalogue and the board. */
  versions(): Promise<DataVersions>;

  /**
   * What this process knows of changes to the catalogue and the board, signalled by the engine
   * so that nothing has to be asked per request. Stores without one are asked for their
   * counters instead (`changeFeedOf`).
   */
  readonly changes?: ChangeFeed;

  /**
   * Counts a hit on a rate-limit counter shared by every process on the database; a window of
   * `windowMs` starts with the first hit after the previous one ended. Engines serving a
   * single process leave it out, and the counters stay in that process's memory.
   */
  hitRateLimit?(key: string, windowMs: number): Promise<RateLimitHit>;
  /** Takes back one hit of a counter's current window (an attempt refused by a later rule). */
  refundRateLimit?(key: string): Promise<void>;

  /** Inserts an account; null when the e-mail key is taken. */
  createAccount(account: NewAccount): Promise<Account | null>;
  findAccountByEmailKey(emailKey: string): Promise<Account | undefined>;
  /** An account whose e-mail has this confusable skeleton, if any (an index look-up). */
  findAccountByEmailSkeleton(skeleton: string): Promise<Account | undefined>;
  /**
   * Fills in the skeleton of every account stored without one (before skeletons were kept);
   * answers how many it filled in.
   */
  backfillEmailSkeletons(skeletonOf: (email: string) => string): Promise<number>;
  /** Whether a device token (its hash) was given at an earlier sign-in to the account. */
  isKnownDevice(tokenHash: string, accountId: number): Promise<boolean>;
  /** Whether the device token (its hash) was given at an earlier sign-in to any account. */
  isIssuedDevice(tokenHash: string): Promise<boolean>;
  /**
   * Records a sign-in to the account from the device at `at`, and forgets the account's
   * devices not seen since `staleBefore` and all but its `keep` latest.
   */
  rememberDevice(
    tokenHash: string,
    accountId: number,
    at: string,
    staleBefore: string,
    keep: number,
  ): Promise<void>;
  /** Every administrator account (configured or seeded), oldest first. */
  listAdmins(): Promise<Account[]>;
  updatePasswordHash(accountId: number, passwordHash: string): Promise<void>;
  /**
   * Makes the configured administrators exactly the given list: inserts or updates each one
   * (an existing account with the same e-mail key is taken over and its sessions revoked) and
   * removes configured administrators no longer listed. Answers the e-mails taken over.
   */
  syncConfiguredAdmins(admins: NewAccount[]): Promise<string[]>;

  createSession(
    tokenHash: string,
    accountId: number,
    expiresAt: string,
    createdAt: string,
  ): Promise<void>;
  /** The session's account, when the session exists and expires after `now`. */
  findSession(tokenHash: string, now: string): Promise<SessionInfo | undefined>;
  /** Moves the session's expiry to `expiresAt` when that is later than its current one. */
  renewSession(tokenHash: string, expiresAt: string): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: string): Promise<number>;

  /** All lessons in upload order (a replaced lesson keeps its place). */
  listLessons(): Promise<Lesson[]>;
  findLesson(category: string, title: string): Promise<Lesson | undefined>;
  /**
   * Inserts the lesson, or replaces the files of the lesson with the same category and title;
   * a replacement without a quiz keeps the lesson's quiz.
   */
  putLesson(input: LessonInput): Promise<PutLessonResult>;
  /** Deletes the lesson; answers it (so its files can be removed) or undefined for an unknown id. */
  deleteLesson(id: number): Promise<Lesson | undefined>;
  /** Every file name a lesson references. */
  referencedFiles(): Promise<Set<string>>;

  addMessage(message: NewMessage): Promise<Message>;
  /**
   * The latest `limit` messages whose id is above `afterId`, in id order. Ids are given in the
   * order the posts are committed, so a reader that has seen id N has seen every id below it.
   */
  messagesAfter(afterId: number, limit: number): Promise<Message[]>;
  /** The first `limit` messages whose id is above `afterId`, in id order (to page through). */
  messagesFrom(afterId: number, limit: number): Promise<Message[]>;
  /**
   * The latest `limit` messages of the board (all without a limit), oldest first: by
   * timestamp, then in the order the posts were stored.
   */
  listMessages(limit?: number): Promise<Message[]>;

  /** Writes the demo content in one transaction and marks the data folder as seeded. */
  seed(content: SeedContent): Promise<void>;
  isSeeded(): Promise<boolean>;

  close(): Promise<void>;
}

/** A file received completely into the file store, not yet part of any lesson. */
export interface ReceivedFile {
  readonly size: number;
  /** Hex SHA-256 of the bytes. */
  readonly sha256: string;
}

/**
 * Where the lesson and quiz PDFs live. Files get server-generated names; no name is ever
 * taken from a request. Bytes are streamed in and out, never held whole in memory.
 */
export interface FileStore {
  /**
   * Streams `source` into the store as a file that no lesson references yet, checking that
   * it is a PDF of at most `maxBytes`. On any failure nothing is left and the error is
   * rethrown (a FileRefusedError for a refused file).
   */
  receive(source: Readable, maxBytes: number, label: string): Promise<ReceivedFile>;
  /** Gives a received file its stored name, ready to be recorded in a lesson. */
  commit(file: ReceivedFile): Promise<StoredFile>;
  /** Writes bytes already in memory (seeding and tests); they must be a PDF. */
  write(bytes: Uint8Array): Promise<StoredFile>;
  /** Drops a received file that will not be committed. */
  discard(file: ReceivedFile): Promise<void>;
  /** Removes a stored file no lesson references any more. */
  remove(name: string): Promise<void>;
  /** A stream of the whole file or of the inclusive byte range [start, end]. */
  open(name: string, range?: { start: number; end: number }): Readable;
  /**
   * Start-up housekeeping: removes what interrupted uploads left behind and files no lesson
   * references. Answers how many entries it removed.
   */
  sweep(referenced: Set<string>): Promise<number>;
}
