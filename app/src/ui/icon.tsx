import type { CSSProperties } from 'react';
import './icon.css';

/**
 * An ionicons icon (a value of `ionicons/icons`) drawn by CSS alone: the icon's SVG is the
 * mask of a box painted in the text colour, so it takes the colour and the font size of its
 * place like `IonIcon` does. Unlike `IonIcon` it is no web component: nothing to start up,
 * no shadow root, no fetch and no parsing of the SVG per icon, which counts where a screen
 * draws many icons at once (lists of tiles) or must come up fast.
 *
 * Always decorative: it is hidden from assistive technology; name the control that holds it.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `q-icon ${className}` : 'q-icon'}
      style={{ '--q-icon': maskOf(icon) } as CSSProperties}
      aria-hidden="true"
    />
  );
}

/** ionicons' own styles, which its SVGs rely on (the strokes of outline icons). */
const IONICON_STYLE =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of an icon value: its SVG with ionicons' styles, as a data URL. */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(',');
    let svg = comma >= 0 ? icon.slice(comma + 1) : icon;
    if (/;base64,/.test(icon.slice(0, comma + 1))) svg = atob(svg);
    else if (/%[0-9a-f]{2}/i.test(svg)) svg = decodeURIComponent(svg);
    const open = svg.indexOf('>');
    if (open >= 0) svg = svg.slice(0, open + 1) + IONICON_STYLE + svg.slice(open + 1);
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}
