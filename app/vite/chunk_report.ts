import type { Plugin } from 'vite';

/**
 * Writes `.vite/chunks.json` into the build: every JavaScript chunk with its file, whether
 * it is the entry, its static and dynamic imports and the packages with code inside it. The bundle
 * budget check reads it to tell what the first screen loads.
 */
export function chunkReport(): Plugin {
  return {
    name: 'quillory-chunk-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle)
        .filter((item) => item.type === 'chunk')
        .map((chunk) => ({
          file: chunk.fileName,
          isEntry: chunk.isEntry,
          imports: chunk.imports,
          dynamicImports: chunk.dynamicImports,
          packages: [
            ...new Set(
              chunk.moduleIds
                // a module tree-shaken to nothing brings none of its package
                .filter((id) => (chunk.modules[id]?.renderedLength ?? 1) > 0)
                .map((id) => /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)?.[1])
                .filter((name): name is string => name !== undefined)
                .map((name) => name.replace('\\', '/')),
            ),
          ].sort(),
        }));
      this.emitFile({
        type: 'asset',
        fileName: '.vite/chunks.json',
        source: JSON.stringify(chunks, null, 2),
      });
    },
  };
}
