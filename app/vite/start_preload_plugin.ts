// The Vite plugin that lets the page fetch the app's start at once. The entry (src/main.tsx)
// only loads the start (src/start.tsx) with a dynamic import, so that the splash's first
// picture is drawn before the app's code runs; left to itself, the browser would learn of the
// start's chunk only once the entry has arrived and run, one round trip later. The plugin
// writes, into the built index.html, a `modulepreload` link for the start's chunk and each
// chunk it imports statically, and a `preload` link for their stylesheets (a preload, not a
// stylesheet, so that nothing holds back the first picture): all of them download while the
// entry does.
//
// It also writes a `prefetch` link for each small piece that the libraries in the start load
// lazily on first use (Capacitor's web implementations of its plugins, Ionic's internals):
// the browser fetches them at idle priority once the page has loaded, while the splash shows
// and the student types, so the press of Login and the home's first render find them in the
// cache instead of waiting on a round trip each; the start (warmLibraryPieces) then has them
// compiled ahead as well. Screens and the large libraries that load
// apart (pdf.js, the SQLite web build, react-markdown) are not among them.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The chunk of `entry`'s dynamic import of `startModule`, and every chunk it imports statically. */
export function startChunks(
  bundle: Record<string, { type: string }>,
  entry: ChunkLike,
  startModule: RegExp,
): ChunkLike[] {
  const chunkOf = (file: string) => {
    const item = bundle[file] as ChunkLike | undefined;
    return item?.type === 'chunk' ? item : undefined;
  };
  const start = entry.dynamicImports
    .map(chunkOf)
    .find(
      (chunk) => chunk?.facadeModuleId !== null && startModule.test(chunk?.facadeModuleId ?? ''),
    );
  if (!start) return [];
  const found = new Map<string, ChunkLike>();
  const visit = (chunk: ChunkLike) => {
    if (found.has(chunk.fileName) || chunk.fileName === entry.fileName) return;
    found.set(chunk.fileName, chunk);
    for (const file of chunk.imports) {
      const next = chunkOf(file);
      if (next) visit(next);
    }
  };
  visit(start);
  return [...found.values()];
}

/** Packages that load apart on purpose, when a screen needs them, and are not prefetched. */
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

export function startPreload(startModule = /[\\/]src[\\/]start\.tsx$/): Plugin {
  let base = '/';
  return {
    name: 'quillory-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const entry = context.chunk as ChunkLike | undefined;
        if (!context.bundle || !entry) return [];
        const chunks = startChunks(context.bundle, entry, startModule);
        if (chunks.length === 0) {
          throw new Error('the entry loads no start module: nothing to preload');
        }
        const css = new Set(
          chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
        );
        const tags: HtmlTagDescriptor[] = [
          ...chunks.map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
            injectTo: 'head' as const,
          })),
          ...[...css].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...libraryPieces(context.bundle, chunks).map((chunk) => ({
            tag: 'link',
            attrs: {
              rel: 'prefetch',
              as: 'script',
              crossorigin: true,
              href: base + chunk.fileName,
            },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
