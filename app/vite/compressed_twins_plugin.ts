// The Vite plugin that writes, beside each compressible file of the build, its compressed
// twins: name.br (Brotli, best quality) and name.gz (gzip, best level). The tutor server sends
// the twin the browser accepts, so nothing is compressed while a request waits. A twin is kept
// only when it is smaller than its file. Each twin's modification time is set one (.gz) or two
// (.br) milliseconds after its file's, so the validators made from size and time differ per
// variant even when two twins happen to be the same size. NO_COMPRESSED_TWINS=1 in the build's
// environment leaves them out (the Android build, whose files are read from the APK).
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Kinds of file worth compressing; images, fonts in woff2 and pdf.js's binary maps are already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm|ttf|pfb|icc)$/;
/** Below this, the headers cost more than compression saves. */
const MIN_BYTES = 1024;

/** The twins of one file's bytes, each only when smaller. */
export function twinsOf(bytes: Uint8Array): { br?: Buffer; gz?: Buffer } {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  return {
    ...(br.length < bytes.length ? { br } : {}),
    ...(gz.length < bytes.length ? { gz } : {}),
  };
}

/** Writes the twins of every compressible file under `dir`; answers how many files got any. */
export function writeTwins(dir: string): number {
  let count = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const stat = statSync(path);
      if (stat.size < MIN_BYTES) continue;
      const twins = twinsOf(readFileSync(path));
      const time = stat.mtimeMs;
      for (const [suffix, bytes, later] of [
        ['.gz', twins.gz, 1],
        ['.br', twins.br, 2],
      ] as const) {
        if (bytes === undefined) continue;
        writeFileSync(path + suffix, bytes);
        const at = new Date(time + later);
        utimesSync(path + suffix, at, at);
      }
      if (twins.br !== undefined || twins.gz !== undefined) count += 1;
    }
  };
  walk(dir);
  return count;
}

export function compressedTwins(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillory-compressed-twins',
    apply: (_config, { command }) => command === 'build' && process.env.NO_COMPRESSED_TWINS !== '1',
    configResolved(resolved) {
      config = resolved;
    },
    // Once every file is written (the service worker's list was made before: twins are not in it).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler(error?: Error) {
        // A failed build may have written nothing: its own error is the one to report.
        const outDir = resolve(config.root, config.build.outDir);
        if (error || !existsSync(outDir)) return;
        const count = writeTwins(outDir);
        config.logger.info(`compressed twins (.br, .gz) written for ${count} files`);
      },
    },
  };
}
