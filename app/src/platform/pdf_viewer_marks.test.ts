/*
 * Checks both halves of the highlight code: client rectangles turned into boxes measured as
 * fractions of the sheet, then such boxes turned into elements placed in percent.
 */
import { describe, expect, it } from 'vitest';
import { boxesOnSheet, buildHighlightLayer } from './pdf_viewer_marks';

const sheet = { left: 100, top: 200, width: 400, height: 500 };

describe('highlight boxes', () => {
  it('joins the pieces of a line, keeps lines apart and cuts what lies off the sheet', () => {
    // The first two rectangles share a line and touch at 200, so they become 140 to 300: x is 40 /
    // 400 and w is 160 / 400. The fourth ends at 650 and is cut at the sheet's right edge, 500,
    // leaving 50 / 400. The last two vanish, one off the sheet, one without width.
    const boxes = boxesOnSheet(
      [
        { left: 140, top: 250, width: 60, height: 20 },
        { left: 200, top: 251, width: 100, height: 19 },
        { left: 120, top: 280, width: 80, height: 20 },
        { left: 450, top: 300, width: 200, height: 20 },
        { left: 10, top: 10, width: 20, height: 20 },
        { left: 300, top: 400, width: 0, height: 20 },
      ],
      sheet,
    );
    expect(boxes).toEqual([
      { x: 0.1, y: 0.1, w: 0.4, h: 0.04 },
      { x: 0.05, y: 0.16, w: 0.2, h: 0.04 },
      { x: 0.875, y: 0.2, w: 0.125, h: 0.04 },
    ]);
  });

  it('draws each box of each highlight in its colour, named by its note', () => {
    const layer = buildHighlightLayer([
      {
        id: 'h1',
        page: 0,
        colour: 'green',
        note: 'remember',
        boxes: [{ x: 0.1, y: 0.2, w: 0.3, h: 0.04 }],
      },
    ]);
    const mark = layer?.querySelector<HTMLElement>('.q-pdfv-highlight--green');
    expect(mark?.title).toBe('remember');
    expect([mark?.style.left, mark?.style.top, mark?.style.width]).toEqual(['10%', '20%', '30%']);
    expect(buildHighlightLayer([])).toBeNull();
  });
});
