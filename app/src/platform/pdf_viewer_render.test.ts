/*
 * Checks the viewer's drawing rules as plain arithmetic, with no canvas or pdf.js involved. The
 * cases follow a page through them: which one is drawn next, at what density and in how many
 * passes, then which part of a zoomed sheet gets a sharper drawing and when that drawing still
 * serves.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasDensity,
  detailCovers,
  detailPlan,
  drawPasses,
  nextToDraw,
  PAGE_CANVAS_PIXELS,
  visiblePart,
} from './pdf_viewer_render';

describe('the draw queue', () => {
  const page = (index: number, drawnWidth = 0, cssWidth = 400) => ({
    index,
    cssWidth,
    drawnWidth,
  });

  it('draws the page in view first, then its neighbours, earlier first on a tie', () => {
    const near = [page(3), page(4), page(5), page(6)];
    expect(nextToDraw(near, 5)?.index).toBe(5);
    // Page 4 is at distance 1 too but already drawn for its width of 400, so page 6 at distance 1
    // beats page 3 at distance 2.
    expect(nextToDraw([page(3), page(4, 400), page(6)], 5)?.index).toBe(6);
    expect(nextToDraw([page(4), page(6)], 5)?.index).toBe(4);
  });

  it('skips pages drawn for their size, and redraws those drawn for another', () => {
    expect(nextToDraw([page(1, 400), page(2, 400)], 1)).toBeNull();
    expect(nextToDraw([page(1, 400), page(2, 800)], 1)?.index).toBe(2);
  });
});

describe('canvas bounds', () => {
  it('draws at full density while the canvas stays within its pixels, coarser beyond', () => {
    expect(canvasDensity(412, 583, 2.625)).toBe(2.625);
    const zoomed = canvasDensity(2060, 2915, 2.625);
    // The sheet has 6,004,900 CSS pixels, so the density is the square root of 2,500,000 /
    // 6,004,900, about 0.645.
    expect(zoomed).toBeLessThan(1);
    expect(2060 * zoomed * 2915 * zoomed).toBeCloseTo(PAGE_CANVAS_PIXELS, -2);
    // An area of zero counts as one pixel, which avoids a division by zero and leaves the full
    // density as the limit.
    expect(canvasDensity(0, 0, 2)).toBe(2);
  });

  it('draws the first page coarse then sharp only when sharp is much denser', () => {
    expect(drawPasses(true, 2.625)).toEqual([1, 2.625]);
    expect(drawPasses(true, 1.25)).toEqual([1.25]);
    expect(drawPasses(false, 2.625)).toEqual([2.625]);
  });
});

describe('the sharp part of a zoomed page', () => {
  const view = { left: 0, top: 100, right: 400, bottom: 1000 };

  it('is the part of the sheet in view, in the sheet’s pixels', () => {
    expect(visiblePart(view, { left: -300, top: 50, right: 1700, bottom: 2900 })).toEqual({
      left: 300,
      top: 50,
      right: 700,
      bottom: 950,
    });
    expect(visiblePart(view, { left: 0, top: 1000, right: 400, bottom: 1600 })).toBeNull();
  });

  it('takes a margin within the sheet, at full density when the budget allows', () => {
    const plan = detailPlan(
      { left: 300, top: 50, right: 700, bottom: 950 },
      { width: 2000, height: 2830 },
      { width: 400, height: 900 },
      2,
      0.5,
    );
    // Margins are 40 across and 90 down; the top would be -40 and stops at 0. The budget of 400 *
    // 900 * 2 * 2 * 1.5 pixels over 480 * 1040 would allow about 2.08, so full density caps it.
    expect(plan).toEqual({ left: 260, top: 0, right: 740, bottom: 1040, density: 2 });
    // already as sharp as the plan could be: nothing to draw
    expect(
      detailPlan(
        { left: 0, top: 0, right: 400, bottom: 900 },
        { width: 400, height: 900 },
        { width: 400, height: 900 },
        2,
        2,
      ),
    ).toBeNull();
  });

  it('is drawn again only when the view leaves what was drawn or the zoom changed', () => {
    const drawn = { width: 2000, box: { left: 260, top: 0, right: 740, bottom: 1040 } };
    expect(detailCovers(drawn, 2000, { left: 300, top: 50, right: 700, bottom: 950 })).toBe(true);
    // The bottom, 1050, lies past the drawn 1040 by more than the half pixel of tolerance.
    expect(detailCovers(drawn, 2000, { left: 300, top: 150, right: 700, bottom: 1050 })).toBe(
      false,
    );
    expect(detailCovers(drawn, 2400, { left: 300, top: 50, right: 700, bottom: 950 })).toBe(false);
    expect(detailCovers(null, 2000, { left: 0, top: 0, right: 1, bottom: 1 })).toBe(false);
  });
});
