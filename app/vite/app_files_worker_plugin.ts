// The Vite plugin that builds the installable web app's service worker (sw.js): it lists the
// app's own files of this build (every emitted chunk and asset and every file of public/),
// stamps a version made from their contents, and puts both in front of the worker's code.
// pdf.js's character maps are listed apart: kept once first used rather than at install,
// as only PDFs with CJK fonts they do not embed need them (1.7 MB in 169 files).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
import { PDF_DATA_DIR } from './pdf_data_plugin.ts';

export const WORKER_FILE_NAME = 'sw.js';
const WORKER_SOURCE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'service_worker',
  'app_files_worker.ts',
);

/** Files a build writes that are not the app's to keep: source maps, reports in dot folders, the worker. */
function isAppFile(name: string): boolean {
  return name !== WORKER_FILE_NAME && !name.endsWith('.map') && !/(^|\/)\./.test(name);
}

function publicFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (current: string) => {
    let entries;
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      return; // no public/ folder
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return files;
}

/** Files kept when first used instead of at install. */
export function isKeptOnUse(name: string): boolean {
  return name.startsWith(`${PDF_DATA_DIR}/cmaps/`);
}

/**
 * The worker's script: the file lists and version as constants, then the worker's code with
 * its types stripped.
 */
export async function workerScript(
  files: readonly string[],
  version: string,
  onUse: readonly string[] = [],
): Promise<string> {
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts' });
  return (
    `// The app's service worker, version ${version}.\n` +
    `const APP_FILES = ${JSON.stringify(files)};\n` +
    `const APP_FILES_ON_USE = ${JSON.stringify(onUse)};\n` +
    `const APP_VERSION = ${JSON.stringify(version)};\n` +
    code
  );
}

export function appFilesWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillory-app-files-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the other plugins, so that index.html (written by Vite's HTML plugin) is listed.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          if (!isAppFile(name)) continue;
          contents.set(name, output.type === 'chunk' ? output.code : output.source);
        }
        if (config.publicDir) {
          for (const name of publicFiles(config.publicDir)) {
            if (isAppFile(name)) contents.set(name, readFileSync(join(config.publicDir, name)));
          }
        }
        const files = [...contents.keys()].sort();
        const hash = createHash('sha256');
        for (const name of files)
          hash
            .update(name)
            .update('\0')
            .update(contents.get(name) ?? '');
        const version = hash.digest('hex').slice(0, 16);
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE_NAME,
          source: await workerScript(
            files.filter((name) => !isKeptOnUse(name)),
            version,
            files.filter(isKeptOnUse),
          ),
        });
      },
    },
  };
}
