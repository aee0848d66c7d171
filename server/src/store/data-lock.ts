import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The file in a SQLite data folder that names the server process using it. */
export const DATA_LOCK_FILE = 'server.lock';

/** Another live process holds the data folder. */
export class DataDirInUseError extends Error {
  override name = 'DataDirInUseError';
}

interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), to tell a reused pid apart. */
  started: string | null;
  host: string;
}

/** Folders this process holds, so that a second server in the same process is refused too. */
const heldHere = new Set<string>();

/** A process's state and start time from /proc (fields 3 and 22 of its stat line). */
function procStat(pid: number): { state: string; started: string | null } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', started: fields[19] ?? null };
  } catch {
    return null;
  }
}

/** A process's start time in clock ticks since boot; null where /proc has none. */
const startTime = (pid: number) => procStat(pid)?.started ?? null;

function readHolder(file: string): Holder | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid)) return undefined;
    return {
      pid: parsed.pid,
      started: typeof parsed.started === 'string' ? parsed.started : null,
      host: typeof parsed.host === 'string' ? parsed.host : '',
    };
  } catch {
    return undefined;
  }
}

/** Whether the process named in a lock still runs (on another machine: assumed so). */
function isLive(holder: Holder, folder: string): boolean {
  if (holder.host !== os.hostname()) return true;
  if (holder.pid === process.pid) return heldHere.has(folder);
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = procStat(holder.pid);
  if (stat === null) return true;
  // Killed and not yet reaped by its parent: gone all the same.
  if (stat.state === 'Z' || stat.state === 'X') return false;
  // A pid used again by a later process is not the holder.
  return holder.started === null || stat.started === null || stat.started === holder.started;
}

/**
 * Claims a SQLite data folder for this process: a lock file naming the process (pid, start
 * time, machine), created only if absent. A lock whose process is gone (a crash, SIGKILL) is
 * stale and taken over; one whose process runs refuses the start with a message naming the
 * folder and the process. Answers the release, which removes the lock if it is still ours.
 */
export function lockDataDir(dataDir: string): () => void {
  const folder = path.resolve(dataDir);
  const file = path.join(folder, DATA_LOCK_FILE);
  const mine = JSON.stringify({
    pid: process.pid,
    started: startTime(process.pid),
    host: os.hostname(),
  } satisfies Holder);
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.writeFileSync(file, `${mine}\n`, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(file);
    if (attempt > 0 || (holder !== undefined && isLive(holder, folder))) {
      const who =
        holder === undefined
          ? 'another process'
          : `process ${holder.pid}${holder.host === os.hostname() ? '' : ` on ${holder.host}`}`;
      throw new DataDirInUseError(
        `the data folder ${folder} is in use by another tutor server (${who}, see ${file}). ` +
          'Stop that server first; to run several server processes on one SQLite folder on ' +
          'purpose, set SHARED_DATA_DIR=1 on each.',
      );
    }
    // Stale (or unreadable, a crash while it was written): one claimant wins the create.
    fs.rmSync(file, { force: true });
  }
  heldHere.add(folder);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    heldHere.delete(folder);
    try {
      if (fs.readFileSync(file, 'utf8') === `${mine}\n`) fs.rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  };
}
