import { pipeline, Transform, type Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { CachedJson } from '../http/cached';
import { ClientError } from '../http/errors';
import type { UploadPart } from '../http/upload-parts';
import {
  tooLarge,
  type FileStore,
  type Lesson,
  type ReceivedFile,
  type Store,
  type StoredFile,
} from '../store';
import { quizFileName, titleOfFileName } from '../../../common/lesson_files';
import type { LessonFileKind } from '../../../common/lesson_files';
import {
  DEFAULT_PDF_CHECK_LIMITS,
  PdfChecker,
  UnreadablePdfError,
  type PdfCheck,
  type PdfCheckLimits,
} from './pdf-check';
import { changeFeedOf } from '../store/changes';
import { LessonIndex } from './lesson-index';

export const TITLE_MAX = 200;
export const CATEGORY_MAX = 100;
/** Control characters have no place in a title or category (and NUL breaks file names). */
const CONTROL = /\p{Cc}/u;

/** A lesson entry as the catalogue lists it. */
export interface CatalogueEntry {
  id: number;
  title: string;
  category: string;
  upload_date: string;
  /** The quiz's public file name ("quiz_" + title + ".pdf"), or null without a quiz. */
  quiz_file: string | null;
  /** Pages of the lesson PDF; null for a lesson stored before pages were counted. */
  pages: number | null;
}

export function catalogueEntry(lesson: Lesson): CatalogueEntry {
  return {
    id: lesson.id,
    title: lesson.title,
    category: lesson.category,
    upload_date: lesson.uploadDate,
    quiz_file: lesson.quiz === null ? null : quizFileName(lesson.title),
    pages: lesson.pages,
  };
}

/** A title or category is kept exactly as sent, once it passes these checks. */
function checkName(label: string, value: string, max: number): string {
  if (value.trim() === '') throw new ClientError(400, `${label} is required`);
  if ([...value].length > max) {
    throw new ClientError(400, `${label} must be at most ${max} characters`);
  }
  if (CONTROL.test(value)) {
    throw new ClientError(400, `${label} must not contain control characters`);
  }
  return value;
}

/** A lesson as recorded, and whether it replaced one of the same category and title. */
export interface Recorded {
  lesson: Lesson;
  replaced: boolean;
}

/** Which of a lesson's two PDFs a request names. */
export type PdfKind = LessonFileKind;

export class LessonService {
  readonly catalogue: CachedJson;
  /** The checks every PDF passes before it is stored (each in a bounded process). */
  readonly checker: PdfChecker;
  private readonly index: LessonIndex;

  constructor(
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly maxUploadBytes: number,
    private readonly log: FastifyBaseLogger,
    pdfLimits: PdfCheckLimits = DEFAULT_PDF_CHECK_LIMITS,
  ) {
    this.checker = new PdfChecker(pdfLimits);
    this.index = new LessonIndex(store, changeFeedOf(store));
    // Built from the lessons the PDFs are served from (one read per change), the catalogue
    // built last answering meanwhile.
    this.catalogue = new CachedJson(
      async (stamp) => ({
        success: true,
        lessons: (await this.index.listAt(stamp)).map(catalogueEntry),
      }),
      changeFeedOf(store),
      'lessons',
      { keepServing: true },
    );
  }

  /** Removes leftovers of interrupted uploads and files no lesson references. */
  async init(): Promise<void> {
    const removed = await this.files.sweep(await this.store.referencedFiles());
    if (removed > 0) this.log.info({ removed }, 'removed unreferenced upload files');
  }

  /**
   * `findPdf` without waiting, when the lessons in memory are known to be current; `null`
   * when they are not (then `findPdf`).
   */
  peekPdf(kind: PdfKind, category: string, fileName: string): StoredFile | undefined | null {
    const title = titleOfFileName(kind, fileName);
    if (title === null) return undefined;
    const lesson = this.index.peek(category, title);
    if (lesson === null) return null;
    return kind === 'quiz' ? (lesson?.quiz ?? undefined) : lesson?.file;
  }

  /**
   * Finds the stored file behind a public PDF name: `<title>.pdf` for notes and
   * `quiz_<title>.pdf` for quizzes, looked up as (category, title) in the lessons kept in
   * memory, or with `fresh` in the database (when a file named there turned out gone).
   */
  async findPdf(
    kind: PdfKind,
    category: string,
    fileName: string,
    fresh = false,
  ): Promise<StoredFile | undefined> {
    const title = titleOfFileName(kind, fileName);
    if (title === null) return undefined;
    const lesson = fresh
      ? await this.store.findLesson(category, title)
      : await this.index.find(category, title);
    return kind === 'quiz' ? (lesson?.quiz ?? undefined) : lesson?.file;
  }

  /**
   * Receives a multipart upload: fields `title` and `category`, file parts `file` (required)
   * and `quiz_file`, in any order. Files are streamed to temporary files, moved into the
   * store and recorded only when the whole request is valid; any failure leaves nothing.
   */
  async upload(parts: AsyncIterable<UploadPart>): Promise<Recorded> {
    const fields = new Map<string, string>();
    const received = new Map<'file' | 'quiz_file', ReceivedFile>();
    const pages = new Map<'file' | 'quiz_file', number>();
    const committed: StoredFile[] = [];
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.fieldname !== 'title' && part.fieldname !== 'category') {
            throw new ClientError(400, `Unexpected part "${part.fieldname}"`);
          }
          if (fields.has(part.fieldname)) {
            throw new ClientError(400, `Duplicate part "${part.fieldname}"`);
          }
          if (typeof part.value !== 'string' || part.valueTruncated === true) {
            throw new ClientError(400, `Invalid ${part.fieldname}`);
          }
          fields.set(part.fieldname, part.value);
          continue;
        }
        const name = part.fieldname;
        if (name !== 'file' && name !== 'quiz_file') {
          part.file.resume();
          throw new ClientError(400, `Unexpected part "${name}"`);
        }
        if (received.has(name)) {
          part.file.resume();
          throw new ClientError(400, `Duplicate part "${name}"`);
        }
        const label = name === 'file' ? 'The lesson file' : 'The quiz file';
        // The bytes are kept for the check while they are stored.
        const check = this.checker.begin();
        let file: ReceivedFile;
        try {
          file = await this.files.receive(
            checkedAlong(part.file, check),
            this.maxUploadBytes,
            label,
          );
        } catch (error) {
          check.abort();
          throw error;
        }
        received.set(name, file);
        if (part.file.truncated === true) {
          check.abort();
          throw tooLarge(label, this.maxUploadBytes);
        }
        pages.set(name, await this.pageCount(check, label));
      }

      const title = checkName('Title', fields.get('title') ?? '', TITLE_MAX);
      const category = checkName('Category', fields.get('category') ?? '', CATEGORY_MAX);
      const lessonFile = received.get('file');
      if (lessonFile === undefined) {
        throw new ClientError(400, 'A lesson PDF (part "file") is required');
      }
      const quizFile = received.get('quiz_file');

      const file = await this.files.commit(lessonFile);
      committed.push(file);
      received.delete('file');
      let quiz: StoredFile | null = null;
      if (quizFile !== undefined) {
        quiz = await this.files.commit(quizFile);
        committed.push(quiz);
        received.delete('quiz_file');
      }
      return await this.record(category, title, file, quiz, pages.get('file')!, committed);
    } finally {
      for (const file of received.values()) await this.files.discard(file);
      await this.removeFiles(committed.map((file) => file.name));
    }
  }

  /**
   * Records a lesson whose files are in place and removes the files it replaced (a quiz not
   * given is kept). Once the row
   * is committed the new files belong to it, so `pending` (what a failure would remove) empties.
   */
  private async record(
    category: string,
    title: string,
    file: StoredFile,
    quiz: StoredFile | null,
    pages: number | null,
    pending: StoredFile[],
  ) {
    const hold = this.catalogue.hold();
    let recorded;
    try {
      recorded = await this.store.putLesson({
        category,
        title,
        uploadDate: new Date().toISOString(),
        file,
        quiz,
        pages,
      });
    } catch (error) {
      hold();
      throw error;
    }
    const { lesson, released, replaced } = recorded;
    pending.length = 0;
    await this.changed(hold);
    await this.removeFiles(released);
    return { lesson, replaced };
  }

  /** The page count of a checked file, or the refusal of a file that does not open. */
  private async pageCount(check: PdfCheck, label: string): Promise<number> {
    try {
      return await check.finish();
    } catch (error) {
      if (!(error instanceof UnreadablePdfError)) throw error;
      this.log.info({ reason: error.message }, 'refused an upload that is not a readable PDF');
      throw new ClientError(400, `${label} is not a readable PDF`);
    }
  }

  /**
   * Adds a lesson from bytes already in memory (seeding and tests). The bytes must start like
   * a PDF; their page count is recorded when they open as one, else it stays unknown (null).
   */
  async add(input: { title: string; category: string; pdf: Uint8Array; quiz?: Uint8Array | null }) {
    const title = checkName('Title', input.title, TITLE_MAX);
    const category = checkName('Category', input.category, CATEGORY_MAX);
    const pages = await this.checker.pages(input.pdf).catch((error: unknown) => {
      if (error instanceof UnreadablePdfError) return null;
      throw error;
    });
    const written: StoredFile[] = [];
    try {
      const file = await this.files.write(input.pdf);
      written.push(file);
      const quiz = input.quiz ? await this.files.write(input.quiz) : null;
      if (quiz) written.push(quiz);
      return (await this.record(category, title, file, quiz, pages, written)).lesson;
    } finally {
      await this.removeFiles(written.map((stored) => stored.name));
    }
  }

  /** Deletes the lesson and both its files; false for an unknown id. */
  async delete(id: number): Promise<boolean> {
    const hold = this.catalogue.hold();
    let lesson;
    try {
      lesson = await this.store.deleteLesson(id);
    } catch (error) {
      hold();
      throw error;
    }
    if (lesson === undefined) {
      hold();
      return false;
    }
    await this.changed(hold);
    await this.removeFiles([lesson.file.name, ...(lesson.quiz ? [lesson.quiz.name] : [])]);
    return true;
  }

  /**
   * After a change committed within `hold` (the catalogue's, taken before the commit): the
   * catalogue answers with it from the moment this resolves (a catalogue that cannot be built
   * now is built by the next request, which waits for it).
   */
  private async changed(hold: () => void): Promise<void> {
    const counter = await this.store.versions().then(
      (versions) => versions.lessons,
      () => undefined,
    );
    this.catalogue.invalidate(counter);
    hold();
    try {
      await this.catalogue.built();
    } catch (error) {
      this.log.warn({ err: error }, 'could not build the catalogue after a change');
    }
  }

  private async removeFiles(names: string[]): Promise<void> {
    for (const name of names) {
      try {
        await this.files.remove(name);
      } catch (error) {
        // The start-up sweep removes it later; the lesson row is already consistent.
        this.log.error({ err: error, file: name }, 'could not remove a lesson file');
      }
    }
  }
}

/** The bytes of `source` as they go by, handed to `check` too. */
function checkedAlong(source: Readable, check: PdfCheck): Readable {
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      check.write(chunk).then(
        () => done(null, chunk),
        (error: unknown) => done(error as Error),
      );
    },
  });
  // Errors and early ends travel both ways, as between the stages of one pipeline.
  return pipeline(source, tap, () => {});
}
