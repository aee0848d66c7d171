/*
 * Checks the text `textForm` gives for scalars and absent values. JavaScript prints 1e21 and
 * 1.5e-7 with an exponent by default, so those two cases exercise the conversion to plain digits.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './text_form';

describe('textForm', () => {
  it.each([
    ['a text', 'hello', 'hello'],
    ['an empty text', '', ''],
    ['a whole number', 1700000000, '1700000000'],
    ['a fraction', 1700000000.25, '1700000000.25'],
    ['a large number, without exponent', 1e21, '1000000000000000000000'],
    ['a small number, without exponent', 1.5e-7, '0.00000015'],
    ['null', null, 'null'],
    ['an absent member', undefined, 'null'],
    ['a boolean', false, 'false'],
  ])('writes %s as its text', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
