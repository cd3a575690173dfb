// Runs the benchmarks in bench/ one after another (all, or those named), then sums up
// each one's last line, its verdict. Each runs in a process group of its own, and the
// whole group is ended when it finishes, so a server it started cannot keep the run alive.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** How long one benchmark may take before it is stopped, in seconds. */
const timeoutSeconds = Number(process.env.BENCH_TIMEOUT ?? 900);
/** How long a group is given to end on SIGTERM before it is killed. */
const graceMs = 3000;

interface Outcome {
  name: string;
  /** "exit 0", "exit 1", "killed by SIGSEGV", "stopped after 900 s". */
  end: string;
  lastLine: string;
  ok: boolean;
}

const all = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'main.ts')))
  .map((entry) => entry.name)
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(', ')}. There are: ${all.join(', ')}.`);
  process.exit(2);
}

let running: number | undefined;

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    // The group has ended.
    return false;
  }
}

/** Ends what is left of a benchmark's group: politely, then for good. */
async function endGroup(pid: number): Promise<void> {
  if (!signalGroup(pid, 'SIGTERM')) return;
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 100));
    if (!signalGroup(pid, 0)) return;
  }
  signalGroup(pid, 'SIGKILL');
}

function runOne(name: string): Promise<Outcome> {
  return new Promise((resolve) => {
    console.log(`# ${name}`);
    // tsx as a loader of node itself, so the group's leader is the benchmark, not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, name, 'main.ts')], {
      cwd: join(here, '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running = child.pid;
    let lastLine = '';
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      const filled = lines.filter((line) => line.trim() !== '');
      if (filled.length > 0) lastLine = filled.at(-1)!.trim();
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.log(`# ${name}: still running after ${timeoutSeconds} s; stopping it`);
      void endGroup(child.pid!);
    }, timeoutSeconds * 1000);
    // Output still in the pipe when the benchmark ends is read before its last line is taken.
    const drained = new Promise<void>((done) => child.stdout.once('close', done));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      void (async () => {
        await endGroup(child.pid!);
        await Promise.race([drained, new Promise((done) => setTimeout(done, 1000))]);
        running = undefined;
        if (pending.trim() !== '') lastLine = pending.trim();
        const end = timedOut ? `stopped after ${timeoutSeconds} s` : signal ? `killed by ${signal}` : `exit ${code}`;
        resolve({ name, end, lastLine, ok: !timedOut && code === 0 });
      })();
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (running !== undefined) signalGroup(running, 'SIGKILL');
    process.exit(130);
  });
}

const outcomes: Outcome[] = [];
for (const name of asked.length > 0 ? asked : all) outcomes.push(await runOne(name));

const width = Math.max(...outcomes.map((o) => o.name.length));
const endWidth = Math.max(...outcomes.map((o) => o.end.length));
console.log('\n# summary: each benchmark’s last line');
for (const o of outcomes) {
  const verdict = /goal (met|missed)/.test(o.lastLine) ? o.lastLine : `${o.lastLine || '(nothing printed)'}  [no verdict]`;
  console.log(`${o.name.padEnd(width)}  ${o.end.padEnd(endWidth)}  ${verdict}`);
}
process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
