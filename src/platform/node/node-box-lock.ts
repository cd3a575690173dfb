import { randomBytes } from 'node:crypto';
import { promises as fs, readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { BoxLockedError, type BoxLock } from '../box-store/box-files';

/**
 * The lock file of a box: made whole under a private name and linked into
 * place, so it appears atomically, already naming its owner. The owner is
 * named by process id and the process's start time, so a pid that a later,
 * unrelated process reuses does not keep the box locked.
 */

/** Lock files held by this process, so a second store in the same process is refused too. */
const heldHere = new Set<string>();

/** The start time of a process as the kernel counts it, or '' where there is no /proc. */
export function processStartTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

interface Owner {
  pid: number;
  /** Boot id and start time; empty in lock files that name only a pid. */
  started: string;
}

export function ownerText(pid: number, started: string): string {
  return started ? `${pid} ${started}` : String(pid);
}

function parseOwner(text: string): Owner | null {
  const [pidText, started = ''] = text.trim().split(' ');
  const pid = Number.parseInt(pidText ?? '', 10);
  return Number.isInteger(pid) && pid > 0 ? { pid, started } : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function started(pid: number): string {
  const start = processStartTime(pid);
  return start ? `${bootId()}:${start}` : '';
}

/**
 * Whether the process a lock file names still holds it: the same pid, started
 * at the same time. Lock files of earlier versions name only a pid, and their
 * owner kept the file open, so there the open descriptor tells.
 */
function holds(owner: Owner, path: string): boolean {
  if (!isAlive(owner.pid)) return false;
  if (owner.started) {
    const now = started(owner.pid);
    return now === '' || now === owner.started;
  }
  return hasOpen(owner.pid, path);
}

function hasOpen(pid: number, path: string): boolean {
  let target: string;
  let descriptors: string[];
  try {
    target = realpathSync(path);
    descriptors = readdirSync(`/proc/${pid}/fd`);
  } catch {
    // No /proc, or not ours to look into: the pid is all there is to go by.
    return true;
  }
  return descriptors.some((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === target;
    } catch {
      return false;
    }
  });
}

/** Creates `path` holding `text` only when nothing is there; false when something is. */
async function createExclusive(path: string, text: string): Promise<boolean> {
  const draft = `${path}.${process.pid}-${randomBytes(6).toString('hex')}`;
  await fs.writeFile(draft, text, { mode: 0o600 });
  try {
    await fs.link(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.rm(draft, { force: true });
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Removes a lock file judged stale, unless it changed since it was judged.
 * Only the holder of the takeover file removes, so two openers that both
 * found the same stale lock cannot remove each other's fresh one.
 */
async function removeStale(path: string, judged: string, me: string): Promise<void> {
  const guard = `${path}.takeover`;
  if (!(await createExclusive(guard, me))) {
    const guardText = await readText(guard);
    const guardOwner = guardText === null ? null : parseOwner(guardText);
    // A takeover left by a process killed in the middle of it.
    if (guardText !== null && (!guardOwner || !holds(guardOwner, guard)) && (await readText(guard)) === guardText) {
      await fs.rm(guard, { force: true });
    }
    await pause(5);
    return;
  }
  try {
    if ((await readText(path)) === judged) await fs.rm(path, { force: true });
  } finally {
    await fs.rm(guard, { force: true });
  }
}

/** Takes the lock file at `path` for the box `boxName`, or fails with `BoxLockedError`. */
export async function takeLockFile(path: string, boxName: string): Promise<BoxLock> {
  if (heldHere.has(path)) throw new BoxLockedError(boxName);
  heldHere.add(path);
  try {
    const me = ownerText(process.pid, started(process.pid));
    for (let attempt = 0; attempt < 50; attempt++) {
      if (await createExclusive(path, me)) {
        return {
          release: async () => {
            heldHere.delete(path);
            if ((await readText(path)) === me) await fs.rm(path, { force: true });
          },
        };
      }
      const text = await readText(path);
      if (text === null) continue;
      const owner = parseOwner(text);
      // This process's own file, left by a store that was never closed, is stale too.
      if (owner && owner.pid !== process.pid && holds(owner, path)) throw new BoxLockedError(boxName);
      await removeStale(path, text, me);
    }
    throw new BoxLockedError(boxName);
  } catch (error) {
    heldHere.delete(path);
    throw error;
  }
}
