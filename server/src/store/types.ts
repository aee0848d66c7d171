/**
 * The storage interface the services use. Every engine (SQLite today) implements it; methods
 * are asynchronous so that a networked engine such as PostgreSQL can stand beside SQLite.
 */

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

export type NewAccount = Omit<Account, 'id' | 'createdAt'>;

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
}

export interface LessonInput {
  category: string;
  title: string;
  uploadDate: string;
  file: StoredFile;
  quiz: StoredFile | null;
}

export interface PutLessonResult {
  lesson: Lesson;
  /** Names of files the lesson no longer references (its former PDFs); the caller removes them. */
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
  expiresAt: string;
}

export interface SeedContent {
  accounts: NewAccount[];
  lessons: LessonInput[];
  /** Messages whose sender is given by the e-mail key of one of the seeded accounts. */
  messages: Array<{ authorEmailKey: string; text: string; timestamp: string }>;
}

export interface Store {
  /** True when this opening created the database: the first start on an empty data folder. */
  readonly created: boolean;

  /** Inserts an account; null when the e-mail key is taken. */
  createAccount(account: NewAccount): Promise<Account | null>;
  findAccountByEmailKey(emailKey: string): Promise<Account | undefined>;
  updatePasswordHash(accountId: number, passwordHash: string): Promise<void>;
  /**
   * Makes the configured administrators exactly the given list: inserts or updates each one
   * (an existing account with the same e-mail key is taken over and its sessions revoked) and
   * removes configured administrators no longer listed. Answers the e-mails taken over.
   */
  syncConfiguredAdmins(admins: NewAccount[]): Promise<string[]>;

  createSession(tokenHash: string, accountId: number, expiresAt: string): Promise<void>;
  /** The session's account, when the session exists and expires after `now`. */
  findSession(tokenHash: string, now: string): Promise<SessionInfo | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: string): Promise<number>;

  /** All lessons in upload order (a replaced lesson keeps its place). */
  listLessons(): Promise<Lesson[]>;
  findLesson(category: string, title: string): Promise<Lesson | undefined>;
  /** Inserts the lesson, or replaces the files of the lesson with the same category and title. */
  putLesson(input: LessonInput): Promise<PutLessonResult>;
  /** Deletes the lesson; answers it (so its files can be removed) or undefined for an unknown id. */
  deleteLesson(id: number): Promise<Lesson | undefined>;
  /** Every file name a lesson references. */
  referencedFiles(): Promise<Set<string>>;

  addMessage(message: NewMessage): Promise<Message>;
  /** The whole board, oldest first. */
  listMessages(): Promise<Message[]>;

  /** Writes the demo content in one transaction and marks the data folder as seeded. */
  seed(content: SeedContent): Promise<void>;
  isSeeded(): Promise<boolean>;

  close(): Promise<void>;
}
