/*
 * Pins a lesson's PDF names: the title keeps its space, and a quiz gets `quiz_` in front.
 */
import { describe, expect, it } from 'vitest';
import { lessonFileName, quizFileName } from './pdf_files';

describe('lesson file names on the tutor server', () => {
  it('names the notes and the quiz after the unencoded title', () => {
    expect(lessonFileName('Algebra Basics')).toBe('Algebra Basics.pdf');
    expect(quizFileName('Algebra Basics')).toBe('quiz_Algebra Basics.pdf');
  });
});
