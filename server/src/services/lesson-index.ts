import type { ChangeFeed } from '../store/changes';
import { isDatabaseUnreachable, type Lesson, type Store } from '../store';

/** Every lesson in upload order, and by (category, title). */
interface Lessons {
  list: Lesson[];
  byCategory: Map<string, Map<string, Lesson>>;
}

function indexOf(list: Lesson[]): Lessons {
  const byCategory = new Map<string, Map<string, Lesson>>();
  for (const lesson of list) {
    let titles = byCategory.get(lesson.category);
    if (titles === undefined) byCategory.set(lesson.category, (titles = new Map()));
    titles.set(lesson.title, lesson);
  }
  return { list, byCategory };
}

/**
 * Every lesson, kept in memory until the catalogue changes (the change feed's `lessons` stamp
 * moves): read once per change for both the catalogue and the PDFs, so that serving a PDF asks
 * the database nothing. While the database cannot be reached, the lessons last read answer
 * (their files are still served).
 */
export class LessonIndex {
  private current: { stamp: number; lessons: Promise<Lessons>; ready?: Lessons } | undefined;
  /** The lessons last read, whatever has changed since. */
  private last: Lessons | undefined;

  constructor(
    private readonly store: Store,
    private readonly feed: ChangeFeed,
  ) {}

  /**
   * The lessons as read under `stamp` (read before, so nothing newer than the data is kept
   * under it): one read shared by every caller of the same stamp.
   */
  listAt(stamp: number): Promise<Lesson[]> {
    return this.at(stamp).then((lessons) => lessons.list);
  }

  private at(stamp: number): Promise<Lessons> {
    const current = this.current;
    if (current !== undefined && current.stamp === stamp) return current.lessons;
    const lessons = this.store.listLessons().then(indexOf);
    const entry: { stamp: number; lessons: Promise<Lessons>; ready?: Lessons } = {
      stamp,
      lessons,
    };
    if (current === undefined || current.stamp < stamp) this.current = entry;
    lessons.then(
      (ready) => {
        entry.ready = ready;
        if (this.current === entry) this.last = ready;
      },
      () => {
        if (this.current === entry) this.current = undefined;
      },
    );
    return lessons;
  }

  /**
   * The lesson, known without waiting: when nothing changed since the lessons were read.
   * `null` when that is not known now (then `find`).
   */
  peek(category: string, title: string): Lesson | undefined | null {
    const stamp = this.feed.liveStamp('lessons');
    const current = this.current;
    if (stamp === undefined || current?.stamp !== stamp || current.ready === undefined) {
      return null;
    }
    return current.ready.byCategory.get(category)?.get(title);
  }

  async find(category: string, title: string): Promise<Lesson | undefined> {
    let lessons: Lessons;
    try {
      const stamp = this.feed.stamp('lessons');
      lessons = await this.at(typeof stamp === 'number' ? stamp : await stamp);
    } catch (error) {
      if (this.last === undefined || !isDatabaseUnreachable(error)) throw error;
      lessons = this.last;
    }
    return lessons.byCategory.get(category)?.get(title);
  }
}
