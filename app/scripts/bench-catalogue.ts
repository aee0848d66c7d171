/**
 * Times the catalogue rules on a large catalogue: deriving the home page's subjects from
 * 5,000 entries, and the lesson screen's work on 5,000 entries (making the lessons, keeping
 * one subject's, and a search over them). Run: npm run bench:catalogue -w app
 */
import { performance } from 'node:perf_hooks';
import {
  deriveSubjects,
  lessonsOfSubject,
  matchingLessons,
  matchingSubjects,
} from '../src/models/lesson';

const SIZE = 5000;
const ROUNDS = 200;

const CATEGORIES = [
  'Mathematics',
  'MATHEMATICS',
  'Applied Mathematics',
  'Physics',
  'Chemistry',
  'Biology',
  'English',
  'Geography',
  'History',
  'Computer Science',
];

/** A catalogue answer's `lessons` as the tutor server sends it, with 40 extra subjects. */
function catalogue(size: number): Record<string, unknown>[] {
  return Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    title: `Lesson ${i} on topic ${(i * 7919) % 1000}`,
    category: i % 100 < 60 ? CATEGORIES[i % CATEGORIES.length] : `Elective ${i % 40}`,
    upload_date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    quiz_file: i % 3 === 0 ? `quiz_Lesson ${i}.pdf` : null,
  }));
}

function time(label: string, run: () => unknown): void {
  for (let i = 0; i < 20; i++) run(); // warm-up
  const samples: number[] = [];
  let sink: unknown;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    sink = run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  const size = Array.isArray(sink) ? ` -> ${sink.length} items` : '';
  console.log(
    `${label.padEnd(58)} median ${at(0.5).toFixed(3)} ms  p95 ${at(0.95).toFixed(3)} ms${size}`,
  );
}

const entries = catalogue(SIZE);
const subjects = deriveSubjects(entries);
const mathLessons = lessonsOfSubject(entries, 'mathematics');
const allLessons = entries.map((entry) => ({ ...entry, category: 'All' }));
const fiveThousand = lessonsOfSubject(allLessons, 'all');

console.log(`catalogue of ${SIZE} entries, ${ROUNDS} rounds each (Node ${process.version})`);
time('derive subjects (home page)', () => deriveSubjects(entries));
time('search subjects "ma"', () => matchingSubjects(subjects, 'ma'));
time('lessons of "mathematics" (lesson screen load)', () =>
  lessonsOfSubject(entries, 'mathematics'),
);
time('search titles "topic 1" in that subject', () => matchingLessons(mathLessons, 'topic 1'));
time('search titles "topic 1" over 5,000 Lessons', () => matchingLessons(fiveThousand, 'topic 1'));
time('load + search: all 5,000 made Lessons, then searched', () =>
  matchingLessons(lessonsOfSubject(entries, 'mathematics'), 'topic 1'),
);
