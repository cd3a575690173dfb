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
  for (const process of running.splice(0)) process.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** A second process that opens the box; answers its first line of output. */
function openInProcess(name: string): { process: ChildProcess; answer: Promise<string> } {
  const process = spawn(global.process.execPath, ['--import', 'tsx', child, dir, name], { stdio: ['pipe', 'pipe', 'inherit'] });
  running.push(process);
  const answer = new Promise<string>((done, fail) => {
    let out = '';
    process.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) done(out.split('\n')[0]!);
    });
    process.on('exit', () => fail(new Error(`the process ended with "${out}"`)));
  });
  return { process, answer };
}

function stopped(process: ChildProcess): Promise<void> {
  return new Promise((done) => {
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
    writeFileSync(lockFile(), ownerText(999999999, 'gone'));
    const first = openInProcess('shared_box');
    const second = openInProcess('shared_box');
    const answers = await Promise.all([first.answer, second.answer]);
    expect(answers.filter((answer) => answer === 'open')).toHaveLength(1);
    expect(answers.find((answer) => answer !== 'open')).toMatch(/^refused The box "shared_box" is already open in another process/);
    const winner = answers[0] === 'open' ? first.process : second.process;
    // Refused here too while the winner holds it.
    await expect(new BoxStore(new NodeBoxFiles(dir)).openBox('shared_box')).rejects.toThrow(/already open/);
    await Promise.all([stopped(first.process), stopped(second.process)]);
    const store = new BoxStore(new NodeBoxFiles(dir));
    expect((await store.openBox('shared_box')).get('owner')).toBe(winner.pid);
    await store.closeAll();
  }, 30_000);

  it('refuses while another live process holds the box, and lets in once it closed', async () => {
    const holder = openInProcess('shared_box');
    expect(await holder.answer).toBe('open');
    expect(readFileSync(lockFile(), 'utf8')).toBe(ownerText(holder.process.pid!, readFileSync(lockFile(), 'utf8').split(' ')[1]!));
    expect(await openInProcess('shared_box').answer).toMatch(/^refused/);
    await stopped(holder.process);
    expect(await openInProcess('shared_box').answer).toBe('open');
  }, 30_000);

  it.each([
    ['names its start time, which is not the running one', (pid: number) => ownerText(pid, 'another-boot:1')],
    ['names only a pid, of a process that holds no such file open', (pid: number) => String(pid)],
  ])('takes over a lock file naming a live, unrelated process that %s', async (_name, text) => {
    const pid = bystander();
    expect(processStartTime(pid)).not.toBe('');
    writeFileSync(lockFile(), text(pid));
    const store = new BoxStore(new NodeBoxFiles(dir));
    expect((await store.openBox('shared_box')).isOpen).toBe(true);
    expect(readFileSync(lockFile(), 'utf8').split(' ')[0]).toBe(String(process.pid));
    await store.closeAll();
  });
});
