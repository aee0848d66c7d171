/*
 * Plants spool folders named after a dead and a live process, then runs one real check to see
 * which survives.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makePdf } from '../testing/pdf';
import { PdfChecker } from './pdf-check';

it('removes the spool folders of processes that died, and keeps those of live ones', async () => {
  // spawnSync returns only once the child has exited.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const folder = (pid: number) =>
    path.join(os.tmpdir(), `quillory-pdf-check-${pid}-test-${process.pid}`);
  // The parent is the live case because the sweep skips this process's own id without probing it.
  for (const pid of [dead, process.ppid]) {
    fs.mkdirSync(folder(pid), { recursive: true });
    fs.writeFileSync(path.join(folder(pid), 'upload.pdf'), 'left behind');
  }
  const checker = new PdfChecker();
  try {
    // The checker's first check triggers the sweep, before making its own folder.
    expect(await checker.pages(await makePdf({ pages: 2 }))).toBe(2);
    expect(fs.existsSync(folder(dead))).toBe(false);
    expect(fs.existsSync(folder(process.ppid))).toBe(true);
  } finally {
    await checker.close();
    fs.rmSync(folder(process.ppid), { recursive: true, force: true });
  }
});
