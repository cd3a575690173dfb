/*
 * Checks box locking with real competing processes, since a lock held within one process would not
 * show races between several. A helper script is spawned for each opener and driven by lines: it
 * prints `ready`, waits for `go`, then prints its answer. Ending its input lets it finish, after
 * which the test opens the box itself to see what was left. Spawned processes are collected in
 * `running`, so they are killed even when a test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box-store/box-store';
import { NodeBoxFiles } from './node-box-files';
import { ownerText, processStartTime } from './node-box-lock';

const child = resolve(import.meta.dirname, '../../../test/support/open-box-process.ts');
let dir: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-lock-'));
});
afterEach(() => {
  // Taking everything out of the list while killing leaves it empty for the next test. Processes
  // are killed before their directory is removed.
  for (const process of running.splice(0)) process.kill();
  rmSync(dir, { recursive: true, force: true });
});

interface BoxProcess {
  process: ChildProcess;
  /** Resolves at each line the process prints, in turn. */
  line(): Promise<string>;
}

/** A process of its own that opens the box at `go`. */
async function boxProcess(name: string): Promise<BoxProcess> {
  const process = spawn(global.process.execPath, ['--import', 'tsx', child, dir, name], { stdio: ['pipe', 'pipe', 'inherit'] });
  running.push(process);
  const lines: string[] = [];
  // Holds a single waiter, so a call to `line` must settle before the next one is made, or the
  // earlier promise would never resolve.
  let waiting: ((line: string) => void) | null = null;
  let buffered = '';
  process.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    // Output chunks need not match lines: `rea` followed by `dy\nopen\n` yields `ready` and
    // `open`, and an unfinished tail stays in `buffered`.
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      if (waiting) {
        const deliver = waiting;
        waiting = null;
        deliver(line);
      } else lines.push(line);
    }
  });
  const line = () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise<string>((deliver) => (waiting = deliver)));
  // Waiting here keeps start-up time out of the race: the process is loaded and idle before anyone
  // sends `go`.
  expect(await line()).toBe('ready');
  return { process, line };
}

/** Opens the box in a process of its own; answers "open" or "refused …". */
async function openInProcess(name: string): Promise<BoxProcess & { answer: string }> {
  const opener = await boxProcess(name);
  opener.process.stdin!.write('go\n');
  return { ...opener, answer: await opener.line() };
}

function stopped(process: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process that has already exited will not emit `exit` again, so waiting for the event would
    // hang.
    if (process.exitCode !== null || process.signalCode !== null) return done();
    process.on('exit', () => done());
    process.stdin!.end();
  });
}

/** A process that lives until the test ends, whose pid a stale lock file can name. */
function bystander(): number {
  const process = spawn('sleep', ['30'], { stdio: 'ignore' });
  running.push(process);
  return process.pid!;
}

const lockFile = () => join(dir, 'shared_box.lock');

describe('the lock of a box across processes', () => {
  it('lets exactly one of two processes opening at once over a stale lock in, and keeps its writes', async () => {
    // A few rounds: the race is one of timing.
    for (let round = 0; round < 8; round++) {
      // The pid is above the highest that Linux assigns, so the lock names no living process and
      // counts as stale for both openers.
      writeFileSync(lockFile(), ownerText(999999999, 'gone'));
      const both = await Promise.all([boxProcess('shared_box'), boxProcess('shared_box')]);
      // Sent only once both are ready, so the two attempts overlap as closely as possible.
      for (const opener of both) opener.process.stdin!.write('go\n');
      const answers = await Promise.all(both.map((opener) => opener.line()));
      expect(answers.filter((answer) => answer === 'open')).toHaveLength(1);
      expect(answers.find((answer) => answer !== 'open')).toMatch(/^refused The box "shared_box" is already open in another process/);
      // `Promise.all` keeps order, so the position of the `open` answer is also that of the
      // winning process.
      const winner = both[answers.indexOf('open')]!.process;
      // Refused here too while the winner holds it.
      await expect(new BoxStore(new NodeBoxFiles(dir)).openBox('shared_box')).rejects.toThrow(/already open/);
      await Promise.all(both.map((opener) => stopped(opener.process)));
      const store = new BoxStore(new NodeBoxFiles(dir));
      // Opening succeeds only if the winner's lock no longer counts as held, and the stored pid
      // shows that its write was kept.
      expect((await store.openBox('shared_box')).get('owner')).toBe(winner.pid);
      await store.closeAll();
    }
  }, 60_000);

  it('refuses while another live process holds the box, and lets in once it closed', async () => {
    const holder = await openInProcess('shared_box');
    expect(holder.answer).toBe('open');
    // The second part of the expected text is taken from the file itself, so what this pins down
    // is the holder's pid.
    expect(readFileSync(lockFile(), 'utf8')).toBe(ownerText(holder.process.pid!, readFileSync(lockFile(), 'utf8').split(' ')[1]!));
    expect((await openInProcess('shared_box')).answer).toMatch(/^refused/);
    await stopped(holder.process);
    expect((await openInProcess('shared_box')).answer).toBe('open');
  }, 30_000);

  // The two cases take different routes to "stale": the first through a start time that does not
  // match, the second, having none, through the process's open file descriptors.
  it.each([
    ['names its start time, which is not the running one', (pid: number) => ownerText(pid, 'another-boot:1')],
    ['names only a pid, of a process that holds no such file open', (pid: number) => String(pid)],
  ])('takes over a lock file naming a live, unrelated process that %s', async (_name, text) => {
    const pid = bystander();
    // Requires a readable start time: without `/proc` a living pid would count as the holder and
    // the takeover would be refused.
    expect(processStartTime(pid)).not.toBe('');
    writeFileSync(lockFile(), text(pid));
    const store = new BoxStore(new NodeBoxFiles(dir));
    expect((await store.openBox('shared_box')).isOpen).toBe(true);
    // The first word of the lock file is the owner's pid, so this shows the file was replaced and
    // not merely ignored.
    expect(readFileSync(lockFile(), 'utf8').split(' ')[0]).toBe(String(process.pid));
    await store.closeAll();
  });
});
