/*
 * Turns one demo lesson into two flat lists of blocks, the notes and the quiz, and hands each to
 * `renderDocument`, which does the layout and counts the pages. The order of the list is the order
 * on paper, and a `pageBreak` block is the one control over where a page ends. A lesson without a
 * quiz gives null, and the seeder then stores no quiz file.
 */
import type { DemoLesson } from './content';
import { renderDocument, type Block, type RenderedPdf } from './pdf';

/**
 * Indexed by an option's position, so a question can have at most four options.
 */
const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The lesson notes: an overview page (objectives, contents), then the sections and a summary. */
export function lessonPdf(lesson: DemoLesson): RenderedPdf {
  const blocks: Block[] = [
    { kind: 'heading', text: 'Overview' },
    { kind: 'paragraph', text: lesson.overview },
    { kind: 'heading', text: 'By the end of this lesson you will be able to' },
    ...lesson.objectives.map((text): Block => ({ kind: 'bullet', text })),
    { kind: 'heading', text: 'In this lesson' },
    ...lesson.sections.map((section): Block => ({ kind: 'bullet', text: section.heading })),
    { kind: 'bullet', text: 'Key points' },
    { kind: 'pageBreak' },
  ];
  for (const section of lesson.sections) {
    blocks.push({ kind: 'heading', text: section.heading });
    for (const text of section.paragraphs) blocks.push({ kind: 'paragraph', text });
    // `bullets` may be absent from a section, which then ends with its paragraphs.
    for (const text of section.bullets ?? []) blocks.push({ kind: 'bullet', text });
  }
  blocks.push({ kind: 'heading', text: 'Key points' });
  for (const text of lesson.summary) blocks.push({ kind: 'bullet', text });
  return renderDocument({ title: lesson.title, kicker: lesson.category, blocks });
}

/** The quiz: the questions with their options, and the answers with explanations on a new page. */
export function quizPdf(lesson: DemoLesson): RenderedPdf | null {
  if (lesson.quiz === undefined) return null;
  const blocks: Block[] = [
    {
      kind: 'paragraph',
      text: 'Choose one answer for each question. The answers and explanations are on the last page.',
    },
  ];
  for (const [index, question] of lesson.quiz.entries()) {
    blocks.push({ kind: 'heading', text: `${index + 1}. ${question.question}` });
    for (const [option, text] of question.options.entries()) {
      blocks.push({ kind: 'bullet', text: `${LETTERS[option]}. ${text}` });
    }
  }
  blocks.push({ kind: 'pageBreak' }, { kind: 'heading', text: 'Answers' });
  for (const [index, question] of lesson.quiz.entries()) {
    // `answer` is a zero-based index into the options: 2 on the first question prints as "1. C -
    // ...".
    blocks.push({
      kind: 'paragraph',
      text: `${index + 1}. ${LETTERS[question.answer]} - ${question.explanation}`,
    });
  }
  return renderDocument({ title: `Quiz: ${lesson.title}`, kicker: lesson.category, blocks });
}
