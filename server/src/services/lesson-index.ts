import type { ChangeFeed } from '../store/changes';
import { isDatabaseUnreachable, type Lesson, type Store } from '../store';

type ByCategory = Map<string, Map<string, Lesson>>;

function indexOf(lessons: Lesson[]): ByCategory {
  const index: ByCategory = new Map();
  for (const lesson of lessons) {
    let titles = index.get(lesson.category);
    if (titles === undefined) index.set(lesson.category, (titles = new Map()));
    titles.set(lesson.title, lesson);
  }
  return index;
}

/**
 * Every lesson by (category, title), kept in memory until the catalogue changes (the change
 * feed's `lessons` stamp moves), so that serving a PDF asks the database nothing. While the
 * database cannot be reached, the lessons last read answer (their files are still served).
 */
export class LessonIndex {
  private current: { stamp: number; lessons: Promise<ByCategory>; ready?: ByCategory } | undefined;
  /** The lessons last read, whatever has changed since. */
  private last: ByCategory | undefined;

  constructor(
    private readonly store: Store,
    private readonly feed: ChangeFeed,
  ) {}

  private at(stamp: number): Promise<ByCategory> {
    const current = this.current;
    if (current !== undefined && current.stamp === stamp) return current.lessons;
    const lessons = this.store.listLessons().then(indexOf);
    const entry: { stamp: number; lessons: Promise<ByCategory>; ready?: ByCategory } = {
      stamp,
      lessons,
    };
    if (current === undefined || current.stamp < stamp) this.current = entry;
    lessons.then(
      (ready) => {
        entry.ready = ready;
        this.last = ready;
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
    return current.ready.get(category)?.get(title);
  }

  async find(category: string, title: string): Promise<Lesson | undefined> {
    let lessons: ByCategory;
    try {
      const stamp = this.feed.stamp('lessons');
      lessons = await this.at(typeof stamp === 'number' ? stamp : await stamp);
    } catch (error) {
      if (this.last === undefined || !isDatabaseUnreachable(error)) throw error;
      lessons = this.last;
    }
    return lessons.get(category)?.get(title);
  }
}
