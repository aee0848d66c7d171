// The Vite plugin that ships pdf.js's data files with the app, served from the app's own
// origin (so they load in the Android WebView, offline, and under the web app's content
// security policy): the character maps of fonts a PDF names without embedding them (CJK
// text), the standard 14 fonts, the WebAssembly image and colour decoders (JPEG 2000,
// JBIG2, ICC profiles) and the CMYK profile they use. The folder carries pdf.js's version,
// so its unhashed file names can be cached for good like the rest of assets/.
import { createReadStream, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The folders of pdfjs-dist that the viewer points pdf.js at. */
export const PDF_DATA_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const version = (
  JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** Where the files sit in the build; the viewer builds the same path from pdf.js's version. */
export const PDF_DATA_DIR = `assets/pdfjs-${version}`;

function dataFiles(): { name: string; path: string }[] {
  return PDF_DATA_FOLDERS.flatMap((folder) =>
    readdirSync(join(packageDir, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => ({
        name: `${PDF_DATA_DIR}/${folder}/${entry.name}`,
        path: join(packageDir, folder, entry.name),
      })),
  );
}

const TYPES: Record<string, string> = { js: 'text/javascript', wasm: 'application/wasm' };

export function pdfData(): Plugin {
  let building = false;
  return {
    name: 'quillory-pdf-data',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (!building) return;
      for (const file of dataFiles()) {
        this.emitFile({ type: 'asset', fileName: file.name, source: readFileSync(file.path) });
      }
    },
    // the development server answers the same addresses from the package
    configureServer(server) {
      const files = new Map(
        dataFiles().map((file) => [`${server.config.base}${file.name}`, file.path]),
      );
      server.middlewares.use((request, response, next) => {
        const file = files.get(request.url?.split('?')[0] ?? '');
        if (!file) return next();
        const type = TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
        response.setHeader('content-type', type);
        createReadStream(file).pipe(response);
      });
    },
  };
}
