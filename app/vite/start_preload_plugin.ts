// The Vite plugin that has index.html fetch the app's start (src/start.tsx, the chunks it
// imports statically and its style sheet) alongside the tiny first script. That script only
// loads the start once it has run itself, so without these links the start's download, by far
// the largest of the first screen, only begins a round trip after the page's: with them the
// browser's preload scanner asks for it with the page. So is the one lazy piece the start
// needs at once, on every start: the secure storage's web implementation, which the splash
// reads for a kept session (otherwise a round trip after the start has run). Preloads neither
// block the page's first picture nor run anything: the start still runs when the first script
// imports it, and its style sheet still applies when the import puts it in (the same files,
// from the cache).
import type { HtmlTagDescriptor, Plugin } from 'vite';
import {
  chunkIn,
  startPagePlugin,
  withStaticImports,
  type ChunkLike,
} from './library_pieces_plugin.ts';

/** The lazy pieces the start loads at once: the secure storage's web implementation. */
const NEEDED_AT_ONCE = /[\\/]@aparajita[\\/]capacitor-secure-storage[\\/]dist[\\/]esm[\\/]web\.js$/;

/**
 * `start` (the start's chunks) and then the chunks that they import dynamically holding a
 * module matched by `neededAtOnce`, with the chunks those import statically.
 */
export function chunksToPreload(
  bundle: Record<string, { type: string }>,
  start: ChunkLike[],
  neededAtOnce: RegExp,
): ChunkLike[] {
  const found = new Map(start.map((chunk) => [chunk.fileName, chunk]));
  for (const chunk of start) {
    for (const file of chunk.dynamicImports) {
      const piece = chunkIn(bundle, file);
      if (piece?.moduleIds.some((id) => neededAtOnce.test(id)))
        withStaticImports(bundle, [piece], found);
    }
  }
  return [...found.values()];
}

/** The `<link>` tags that fetch `chunks` (modules and their style sheets) ahead, in order. */
export function startPreloadTags(chunks: ChunkLike[], base: string): HtmlTagDescriptor[] {
  const styles = new Set<string>();
  for (const chunk of chunks)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  return [
    ...chunks.map((chunk): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
      injectTo: 'head',
    })),
    // (the import puts the style sheet in with CORS, as its preload asks for it)
    ...[...styles].map((css): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css },
      injectTo: 'head',
    })),
  ];
}

export function startPreloads(
  startModule = /[\\/]src[\\/]start\.tsx$/,
  neededAtOnce = NEEDED_AT_ONCE,
): Plugin {
  return startPagePlugin('quillory-start-preloads', startModule, (bundle, chunks, base) =>
    startPreloadTags(chunksToPreload(bundle, chunks, neededAtOnce), base),
  );
}
