import type { ChangeFeed } from '../store/changes';
import type { Lesson, Store } from '../store';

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
 * feed's `lessons` stamp moves), so that serving a PDF asks the database nothing.
 */
export class LessonIndex {
  private current: { stamp: number; lessons: Promise<ByCategory>; ready?: ByCategory } | undefined;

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
      (ready) => (entry.ready = ready),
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
    const stamp = this.feed.stamp('lessons');
    const current = this.current;
    if (typeof stamp !== 'number' || current?.stamp !== stamp || current.ready === undefined) {
      return null;
    }
    return current.ready.get(category)?.get(title);
  }

  async find(category: string, title: string): Promise<Lesson | undefined> {
    const stamp = this.feed.stamp('lessons');
    const lessons = await this.at(typeof stamp === 'number' ? stamp : await stamp);
    return lessons.get(category)?.get(title);
  }
}
