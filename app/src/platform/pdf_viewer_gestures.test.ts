/*
 * Sends synthetic wheel, touch and key events to a ViewerGestures instance and checks what it asks
 * of its host. The host is a set of mocks around a fixed zoom: it records calls but never applies
 * them, so each expected zoom is worked out from the starting value. Events are dispatched
 * synchronously, and their defaultPrevented flag tells whether the gesture was taken or left to
 * the browser. Each test builds its own container and instance, which are torn down afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewerGestures, type Anchor, type GestureHost } from './pdf_viewer_gestures';
import { DOUBLE_TAP_ZOOM, wheelZoom } from './pdf_viewer_zoom';

/**
 * Keys sent to the body reach the viewer too, so its key listening extends beyond the container,
 * and removing the container does not end it. Aborting the signal keeps one test's instance from
 * hearing the next test's keys.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so each cleanup runs once.
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.body.replaceChildren();
  document.getSelection()?.removeAllRanges();
});

const ANCHOR: Anchor = { index: 4, u: 0.25, v: 0.5 };

/** Gestures on a shown viewer with a document open, at the zoom given; the host records. */
function gesturesAt(zoom = 1) {
  const container = document.createElement('div');
  container.innerHTML = '<div class="q-pdfv-text"><span>Some text of page five</span></div>';
  // jsdom lays nothing out: the viewer counts as shown
  Object.defineProperty(container, 'offsetParent', { value: document.body });
  // It has to be in the document: a viewer that has been taken out ignores keys, as the keys test
  // checks at its end.
  document.body.append(container);
  const host = {
    open: true,
    zoom,
    anchorAt: vi.fn<GestureHost['anchorAt']>(() => ANCHOR),
    zoomAt: vi.fn<GestureHost['zoomAt']>(),
    pinchChanged: vi.fn(),
    // The page neither scrolls within itself nor is wider than the view, so the arrows turn pages
    // instead of scrolling.
    keyState: () => ({ withinPage: false, wider: false }),
    act: vi.fn<GestureHost['act']>(),
  };
  const listeners = new AbortController();
  cleanups.push(() => listeners.abort());
  const gestures = new ViewerGestures(container, host, listeners.signal);
  return { container, host, gestures };
}

/**
 * Builds a touch event from a plain Event. touches holds the fingers still down and changed the
 * ones this event is about, which differ when a finger lifts. The timeStamp is set by hand, so tap
 * timing does not depend on the clock.
 */
function touch(
  target: HTMLElement,
  type: string,
  touches: [number, number][],
  changed = touches,
  timeStamp = 0,
) {
  const points = (list: [number, number][]) =>
    list.map(([clientX, clientY]) => ({ clientX, clientY }));
  const event = new Event(type, { cancelable: true, bubbles: true });
  Object.defineProperties(event, {
    touches: { value: points(touches) },
    changedTouches: { value: points(changed) },
    timeStamp: { value: timeStamp },
  });
  target.dispatchEvent(event);
  return event;
}

function key(target: EventTarget, init: KeyboardEventInit) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('gestures', () => {
  it('zooms with ctrl and the wheel about the pointer, and leaves a plain wheel to scroll', () => {
    const { container, host } = gesturesAt(1.5);
    const plain = new WheelEvent('wheel', { deltaY: 100, cancelable: true, clientX: 10 });
    container.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    const zoom = new WheelEvent('wheel', {
      deltaY: -100,
      ctrlKey: true,
      cancelable: true,
      clientX: 120,
      clientY: 340,
    });
    container.dispatchEvent(zoom);
    expect(zoom.defaultPrevented).toBe(true);
    // The expected value comes from wheelZoom itself: this checks that the current zoom, the delta
    // and the pointer are passed on, not the zoom curve.
    expect(host.zoomAt).toHaveBeenCalledWith(wheelZoom(1.5, -100, false), 120, 340);
  });

  it('pinches about the point between the fingers, holding it on its page until the end', () => {
    const { container, host, gestures } = gesturesAt();
    touch(container, 'touchstart', [
      [100, 300],
      [200, 500],
    ]);
    // The midpoint of the two fingers: (100 + 200) / 2 = 150 and (300 + 500) / 2 = 400.
    expect(host.anchorAt).toHaveBeenCalledWith(150, 400);
    expect(gestures.pinching).toBe(true);
    expect(host.pinchChanged).toHaveBeenCalledTimes(1);
    // the fingers twice as far apart, and moved: the zoom doubles about the first anchor
    const move = touch(container, 'touchmove', [
      [0, 200],
      [200, 600],
    ]);
    expect(move.defaultPrevented).toBe(true);
    // The finger distance grows from about 223.6 to 447.2, a ratio of 2 on a starting zoom of 1.
    // The new midpoint is (100, 400), while the anchor is still the one taken at the start.
    expect(host.zoomAt).toHaveBeenLastCalledWith(2, 100, 400, ANCHOR);
    // One finger stays down, yet the pinch is over: it needs two.
    touch(container, 'touchend', [[0, 200]], [[200, 600]]);
    expect(gestures.pinching).toBe(false);
    expect(host.pinchChanged).toHaveBeenCalledTimes(2);
  });

  it('zooms in on a double tap where it lands, and not on two taps far apart or slow', () => {
    const { container, host } = gesturesAt();
    // A tap lasts 50 ms. The lifted finger appears only in the changed list, and the touchend is
    // returned because that is the event a double tap cancels.
    const tap = (x: number, y: number, at: number) => {
      touch(container, 'touchstart', [[x, y]], [[x, y]], at);
      return touch(container, 'touchend', [], [[x, y]], at + 50);
    };
    tap(100, 100, 0);
    // Soon enough after the first tap, but about 447 pixels away from it.
    tap(300, 500, 200);
    // The same place as the tap before, but 1800 ms later. It still counts as the first tap of the
    // next pair.
    tap(300, 500, 2000);
    expect(host.zoomAt).not.toHaveBeenCalled();
    // 200 ms later and about 5 pixels off, so the pair is complete; the zoom is centred on this
    // second tap, not on the first.
    const second = tap(305, 502, 2200);
    expect(second.defaultPrevented).toBe(true);
    expect(host.zoomAt).toHaveBeenCalledWith(DOUBLE_TAP_ZOOM, 305, 502);
  });
});

describe('keys', () => {
  it('turn the page, and are left alone in a field, a dialog or a covered screen', () => {
    const { container, host } = gesturesAt();
    expect(key(document.body, { key: 'ArrowDown' }).defaultPrevented).toBe(true);
    expect(host.act).toHaveBeenLastCalledWith({ kind: 'turn', by: 1 });
    key(document.body, { key: 'End' });
    expect(host.act).toHaveBeenLastCalledWith({ kind: 'last' });
    // Forgets the two turns above, so the last check covers only the keys that must be ignored.
    host.act.mockClear();

    const field = document.createElement('input');
    const dialog = document.createElement('dialog');
    const inDialog = document.createElement('button');
    dialog.append(inDialog);
    document.body.append(field, dialog);
    for (const target of [field, inDialog]) {
      expect(key(target, { key: 'ArrowDown' }).defaultPrevented).toBe(false);
    }
    expect(key(document.body, { key: 'ArrowDown', altKey: true }).defaultPrevented).toBe(false);
    document.body.dataset.covered = 'true';
    expect(key(document.body, { key: 'ArrowDown' }).defaultPrevented).toBe(false);
    // Uncovered again, so that the next check depends on the removal alone.
    delete document.body.dataset.covered;
    // The offsetParent set by hand stays on the element, so the keys must be refused because the
    // container has left the document.
    container.remove();
    expect(key(document.body, { key: 'ArrowDown' }).defaultPrevented).toBe(false);
    expect(host.act).not.toHaveBeenCalled();
  });

  it('leave Shift and the arrows to extend a selection in the pages’ text', () => {
    const { container, host } = gesturesAt();
    const outside = document.createElement('p');
    outside.textContent = 'Outside the viewer';
    document.body.append(outside);
    const selection = document.getSelection();
    const words = container.querySelector('span')?.firstChild;
    if (!selection || !words) throw new Error('no selection');

    // with a caret in the text, the browser's own selection keys
    selection.collapse(words, 4);
    for (const name of ['ArrowRight', 'ArrowDown', 'End', 'PageDown']) {
      expect(key(container, { key: name, shiftKey: true }).defaultPrevented).toBe(false);
    }
    expect(host.act).not.toHaveBeenCalled();
    // without Shift the arrows still turn the page; + still zooms
    key(container, { key: 'ArrowRight' });
    expect(host.act).toHaveBeenLastCalledWith({ kind: 'turn', by: 1 });
    key(container, { key: '+', shiftKey: true });
    expect(host.act).toHaveBeenLastCalledWith({ kind: 'zoom', zoom: 1.1 });
    // a selection elsewhere leaves the keys to the viewer
    selection.collapse(outside.firstChild, 2);
    expect(key(document.body, { key: 'ArrowDown', shiftKey: true }).defaultPrevented).toBe(true);
  });
});
