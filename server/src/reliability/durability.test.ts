/**
 * Acknowledged means on disk: the real server process runs under strace, and the system calls
 * of an upload and of board posts show the order that survives a power cut. The uploaded
 * file's bytes are synced before it is renamed into the store, the store's folder after, and
 * the database's write-ahead log after that, before the answer; each post syncs the log.
 * (SIGKILL cannot show this: the page cache outlives the process.) Skipped without strace.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { multipartBody } from '../testing/multipart';
import { makePdf } from '../testing/pdf';
import { makeTempDir } from '../testing/settings';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
const traced = spawnSync('strace', ['-f', '-qq', '-e', 'trace=fsync', 'true']).status === 0;
const dataDir = makeTempDir('quillory-durable-');
let child: ChildProcess | undefined;
afterAll(async () => {
  if (child !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    // strace and the server it traces, as one process group: a tracer killed alone lets its
    // tracee run on
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const ADMIN = { email: 'durable@school.test', password: 'durable-password' };

/** One traced system call: its thread, name, arguments and result, in the order made. */
interface Call {
  call: string;
  args: string;
  result: string;
}

/**
 * The calls of an strace log in the order they completed. A call that another thread's call
 * interrupted is logged in two halves, "<unfinished ...>" and "<... name resumed>".
 */
function calls(log: string): Call[] {
  const found: Call[] = [];
  const unfinished = new Map<string, { call: string; args: string }>();
  for (const line of log.split('\n')) {
    const started = /^(\d+)\s+(\w+)\((.*) <unfinished \.\.\.>$/.exec(line);
    if (started) {
      unfinished.set(started[1]!, { call: started[2]!, args: started[3]! });
      continue;
    }
    const resumed = /^(\d+)\s+<\.\.\. (\w+) resumed>(.*)\)\s+=\s+(\S+)/.exec(line);
    if (resumed) {
      const first = unfinished.get(resumed[1]!);
      unfinished.delete(resumed[1]!);
      if (first !== undefined) {
        found.push({ call: first.call, args: first.args + resumed[3]!, result: resumed[4]! });
      }
      continue;
    }
    const whole = /^\d+\s+(\w+)\((.*)\)\s+=\s+(\S+)/.exec(line);
    if (whole) found.push({ call: whole[1]!, args: whole[2]!, result: whole[3]! });
  }
  return found;
}

/** The file a sync call was of, quoted as strace quotes paths; null for other calls. */
function syncedPath(entry: Call): string | null {
  if (entry.call !== 'fsync' && entry.call !== 'fdatasync') return null;
  const shown = /^\d+<(.*)>$/.exec(entry.args.trim());
  return shown ? `"${shown[1]}"` : '';
}

it.skipIf(!traced)(
  'syncs an upload, its folder and the log in that order, and the log on every post',
  async () => {
    const log = path.join(dataDir, 'strace.log');
    const passwordHash = await hashPassword(ADMIN.password);
    child = spawn(
      'strace',
      [
        '-f',
        '-qq',
        // each descriptor shown with its path: the check's own processes reuse the numbers
        '-y',
        '-e',
        'trace=openat,fsync,fdatasync,rename,renameat,renameat2',
        '-o',
        log,
        process.execPath,
        '--import',
        'tsx',
        'src/main.ts',
      ],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_URL: '',
          DATA_DIR: path.join(dataDir, 'data'),
          PORT: '0',
          DEMO_CONTENT: '0',
          LOG_LEVEL: 'warn',
          ADMIN_ACCOUNTS: JSON.stringify([
            {
              ...ADMIN,
              password: undefined,
              passwordHash,
              displayName: 'D',
              sessionEmail: ADMIN.email,
            },
          ]),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      const read = (data: Buffer) => {
        output += data.toString();
        const match = /Tutor server listening at (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child!.stdout!.on('data', read);
      child!.stderr!.on('data', read);
      child!.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    const signIn = await fetch(`${url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const { token } = (await signIn.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    const before = calls(fs.readFileSync(log, 'utf8')).length;
    const { payload, headers } = multipartBody([
      { name: 'title', value: 'Kept' },
      { name: 'category', value: 'Power' },
      { name: 'file', filename: 'Kept.pdf', content: await makePdf({ pages: 2 }) },
    ]);
    const upload = await fetch(`${url}/upload_lesson`, {
      method: 'POST',
      headers: { ...headers, ...auth },
      body: new Uint8Array(payload),
    });
    expect(upload.status).toBe(200);
    // strace writes its log a moment after the calls.
    await expect
      .poll(() => /rename\S*\(.*\.part", .*\/pdfs\//.test(fs.readFileSync(log, 'utf8')))
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));

    // What each sync was of: the path strace shows beside its descriptor.
    const all = calls(fs.readFileSync(log, 'utf8'));
    const synced = all.map(syncedPath);
    const after = (from: number, predicate: (index: number) => boolean) =>
      all.findIndex((_entry, index) => index > from && predicate(index));
    const syncOf = (pattern: RegExp) => (index: number) => pattern.test(synced[index] ?? '\0');
    const fileSynced = after(before - 1, syncOf(/\/tmp\/[0-9a-f]{32}\.part"$/));
    const renamed = after(
      before - 1,
      (index) =>
        all[index]!.call.startsWith('rename') && /\.part".*\/pdfs\//.test(all[index]!.args),
    );
    const folderSynced = after(renamed, syncOf(/\/pdfs"$/));
    const walSynced = after(folderSynced, syncOf(/quillory\.sqlite-wal"$/));
    expect(fileSynced).toBeGreaterThanOrEqual(before);
    expect(renamed).toBeGreaterThan(fileSynced);
    expect(folderSynced).toBeGreaterThan(renamed);
    expect(walSynced).toBeGreaterThan(folderSynced);

    // Each acknowledged post synced the log.
    const walSyncs = () =>
      calls(fs.readFileSync(log, 'utf8')).filter((entry) =>
        /quillory\.sqlite-wal"$/.test(syncedPath(entry) ?? ''),
      ).length;
    const syncsBefore = walSyncs();
    for (let n = 0; n < 3; n += 1) {
      const post = await fetch(`${url}/send_message`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ message: `post ${n}` }),
      });
      expect(post.status).toBe(200);
    }
    await expect.poll(() => walSyncs() - syncsBefore).toBeGreaterThanOrEqual(3);
  },
  120_000,
);
