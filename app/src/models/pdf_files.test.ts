import { describe, expect, it } from 'vitest';
import { lessonPdfFileName, quizFileName, quizViewFileName, titleHash } from './pdf_files';

describe('lessonPdfFileName', () => {
  it.each([
    ['Algebra Basics', 'Algebra_Basics.pdf'],
    ['Unit 1', 'Unit_1.pdf'],
    ['Unit_1', 'Unit_1.pdf'],
    ['Cells / Tissues', 'Cells___Tissues.pdf'],
    ['../../secret', '.._.._secret.pdf'],
    ['Équations', 'Équations.pdf'],
    ['MiXeD%20Case', 'MiXeD%20Case.pdf'],
    ['Tab\there', 'Tab\there.pdf'],
  ])('%j is stored as %j', (title, name) => {
    expect(lessonPdfFileName(title)).toBe(name);
  });
});

describe('quiz file names', () => {
  it('names the server file after the unencoded title', () => {
    expect(quizFileName('Algebra Basics')).toBe('quiz_Algebra Basics.pdf');
  });

  it.each([
    ['', 0],
    ['a', 97],
    ['Photosynthesis and Respiration', 1259716181],
    // the signed 32-bit hash of this title is -920141251: it is read unsigned
    ['Algebra Basics', 3374826045],
  ])('hashes %j to %d', (title, hash) => {
    expect(titleHash(title)).toBe(hash);
  });

  it('gives each title one stable name of digits only, inside the directory', () => {
    const name = quizViewFileName('Cells / Tissues');
    expect(name).toMatch(/^quiz_view_\d+\.pdf$/);
    expect(quizViewFileName('Cells / Tissues')).toBe(name);
    expect(quizViewFileName('Cells / Tissue')).not.toBe(name);
  });
});
