import { createElement } from 'react';
import type { ReactElement } from 'react';
import './icon.css';

/**
 * An ionicons icon (a value of `ionicons/icons`) drawn as plain inline SVG: it takes the
 * colour and the font size of its place like `IonIcon` does, but it is no web component:
 * nothing to start up, no shadow root, and no fetch or parsing of the SVG per icon drawn
 * (each icon's SVG is read once). That counts where a screen draws many icons at once
 * (lists of tiles) or must come up fast.
 *
 * Always decorative: it is hidden from assistive technology; name the control that holds it.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span className={className ? `q-icon ${className}` : 'q-icon'} aria-hidden="true">
      {svgOf(icon)}
    </span>
  );
}

/** The SVG shapes an icon may hold, and the attributes kept from them. */
const ELEMENTS = new Set([
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
]);
const ATTRIBUTES: Record<string, string> = {
  viewBox: 'viewBox',
  class: 'className',
  d: 'd',
  cx: 'cx',
  cy: 'cy',
  r: 'r',
  rx: 'rx',
  ry: 'ry',
  x: 'x',
  y: 'y',
  x1: 'x1',
  y1: 'y1',
  x2: 'x2',
  y2: 'y2',
  width: 'width',
  height: 'height',
  points: 'points',
  transform: 'transform',
  fill: 'fill',
  stroke: 'stroke',
  'stroke-width': 'strokeWidth',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
  'fill-rule': 'fillRule',
  'clip-rule': 'clipRule',
  opacity: 'opacity',
};

const drawn = new Map<string, ReactElement | null>();

/** An icon value's SVG as React elements, read once per icon; only shapes are kept. */
function svgOf(icon: string): ReactElement | null {
  let svg = drawn.get(icon);
  if (svg === undefined) {
    const comma = icon.indexOf(',');
    const head = comma >= 0 ? icon.slice(0, comma) : '';
    let text = comma >= 0 ? icon.slice(comma + 1) : icon;
    if (head.endsWith(';base64')) text = atob(text);
    else if (/%[0-9a-f]{2}/i.test(text)) text = decodeURIComponent(text);
    const root = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    svg = root.localName === 'svg' ? toElement(root, 'svg') : null;
    drawn.set(icon, svg);
  }
  return svg;
}

function toElement(node: Element, key: string): ReactElement | null {
  if (!ELEMENTS.has(node.localName)) return null;
  const props: Record<string, string> = { key };
  for (const attribute of Array.from(node.attributes)) {
    const name = ATTRIBUTES[attribute.name];
    if (name) props[name] = attribute.value;
  }
  const children = Array.from(node.children).map((child, at) => toElement(child, String(at)));
  return createElement(node.localName, props, ...children);
}
