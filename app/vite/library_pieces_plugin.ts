// The Vite plugin that lists, in the built index.html, the small pieces that the libraries in
// the app's start (src/start.tsx and what it imports) load lazily on first use: Capacitor's web
// implementations of its plugins and Ionic's internals. The list is a JSON data block
// (`<script type="application/json" id="q-library-pieces">`, never run), so the page fetches
// nothing for it while the splash's first picture is drawn; once the first screen is up and
// the browser is idle, the start has each piece fetched and compiled as a module
// (warmLibraryPieces), so the press of Login and the home's first render do not wait on a
// round trip each. Screens and the large libraries that load apart (pdf.js, the SQLite web
// build, react-markdown) are not among them.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The app's own folder: pages built from elsewhere with the app's settings have no start. */
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  /** Vite's own: the style sheets the chunk's modules import. */
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Adds to `found` each of `roots` and every chunk they import statically, once each, in the
 * order met (leaving out the chunk named `skip`); gives `found`.
 */
export function withStaticImports(
  bundle: Record<string, { type: string }>,
  roots: ChunkLike[],
  found = new Map<string, ChunkLike>(),
  skip?: string,
): Map<string, ChunkLike> {
  const visit = (chunk: ChunkLike) => {
    if (found.has(chunk.fileName) || chunk.fileName === skip) return;
    found.set(chunk.fileName, chunk);
    for (const file of chunk.imports) {
      const next = chunkIn(bundle, file);
      if (next) visit(next);
    }
  };
  for (const root of roots) visit(root);
  return found;
}

/** The chunk of the bundle named `file`, if it is one (not an asset). */
export function chunkIn(bundle: Record<string, { type: string }>, file: string) {
  const item = bundle[file] as ChunkLike | undefined;
  return item?.type === 'chunk' ? item : undefined;
}

/** The chunk of `entry`'s dynamic import of `startModule`, and every chunk it imports statically. */
export function startChunks(
  bundle: Record<string, { type: string }>,
  entry: ChunkLike,
  startModule: RegExp,
): ChunkLike[] {
  const start = entry.dynamicImports
    .map((file) => chunkIn(bundle, file))
    .find(
      (chunk) => chunk?.facadeModuleId !== null && startModule.test(chunk?.facadeModuleId ?? ''),
    );
  if (!start) return [];
  return [...withStaticImports(bundle, [start], new Map(), entry.fileName).values()];
}

/** Packages that load apart on purpose, when a screen needs them, and are not fetched ahead. */
const LOADED_APART =
  /[\\/]node_modules[\\/](?:pdfjs-dist|jeep-sqlite|react-markdown|@capacitor-community[\\/]sqlite)[\\/]/;

/**
 * The chunks that `chunks` import dynamically and that hold only libraries' own modules (none
 * of the app's, none of the packages loaded apart), not already among `chunks`.
 */
export function libraryPieces(
  bundle: Record<string, { type: string }>,
  chunks: ChunkLike[],
): ChunkLike[] {
  const have = new Set(chunks.map((chunk) => chunk.fileName));
  const pieces = new Map<string, ChunkLike>();
  for (const chunk of chunks) {
    for (const file of chunk.dynamicImports) {
      const item = bundle[file] as ChunkLike | undefined;
      if (item?.type !== 'chunk' || have.has(file)) continue;
      // (a chunk with no modules of its own only passes on what the start already holds)
      const libraryOnly = item.moduleIds.every(
        (id) => /[\\/]node_modules[\\/]/.test(id) && !LOADED_APART.test(id),
      );
      if (libraryOnly) pieces.set(file, item);
    }
  }
  return [...pieces.values()];
}

/** The id of index.html's data block listing the libraries' lazy pieces. */
export const LIBRARY_PIECES_ID = 'q-library-pieces';

/**
 * A build plugin that adds tags to the app's own index.html from what its start loads: `tags`
 * gets the bundle, the start's chunks (src/start.tsx and what it imports statically) and the
 * base path. Pages built from other folders with the same settings (the benchmarks' harness
 * pages) get none.
 */
export function startPagePlugin(
  name: string,
  startModule: RegExp,
  tags: (
    bundle: Record<string, { type: string }>,
    chunks: ChunkLike[],
    base: string,
  ) => HtmlTagDescriptor[],
): Plugin {
  let base = '/';
  let appPage = true;
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
      appPage = resolve(config.root) === APP_ROOT;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const entry = context.chunk as ChunkLike | undefined;
        if (!appPage || !context.bundle || !entry) return [];
        const chunks = startChunks(context.bundle, entry, startModule);
        if (chunks.length === 0) throw new Error('the entry loads no start module');
        return tags(context.bundle, chunks, base);
      },
    },
  };
}

export function libraryPiecesList(startModule = /[\\/]src[\\/]start\.tsx$/): Plugin {
  return startPagePlugin('quillory-library-pieces', startModule, (bundle, chunks, base) => {
    const pieces = libraryPieces(bundle, chunks).map((chunk) => base + chunk.fileName);
    return [
      {
        tag: 'script',
        attrs: { type: 'application/json', id: LIBRARY_PIECES_ID },
        // file names only: nothing in them needs escaping in a script element
        children: JSON.stringify(pieces),
        injectTo: 'body',
      },
    ];
  });
}
