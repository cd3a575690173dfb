// Runs the unit and browser tests while every core is kept busy, the way a shared
// CI machine is: a wait that only holds on an idle machine fails here.
// `npm run test:load`, or `npm run test:load -- e2e/chat.e2e.ts` for some browser tests only.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const e2eFiles = process.argv.slice(2);

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    current = child;
    child.on('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', (error) => {
      current = null;
      console.error(`test:load: ${error.message}`);
      resolve(1);
    });
  });
}

/** @type {import('node:child_process').ChildProcess | null} */
let current = null;
/** @type {Worker[]} */
let load = [];

function startLoad() {
  const busy = 'for (;;) Math.sqrt(Math.random());';
  load = Array.from({ length: availableParallelism() }, () => new Worker(busy, { eval: true }));
  console.log(`test:load: ${load.length} busy workers, one per core`);
}

async function stopLoad() {
  const workers = load;
  load = [];
  await Promise.all(workers.map((worker) => worker.terminate()));
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    current?.kill(signal);
    void stopLoad().then(() => process.exit(1));
  });
}

// Chromium and the Debian tools, installed unloaded: the load is for the tests.
const setupCode = await run(process.execPath, ['scripts/setup.mjs', '--browser']);
if (setupCode !== 0) process.exit(setupCode);

const steps = [
  { name: 'unit tests', args: ['run', 'test:unit'], skip: e2eFiles.length > 0 },
  { name: 'browser tests', args: ['run', 'test:e2e', '--', ...e2eFiles] },
];
const durations = [];
let exitCode = 0;
startLoad();
try {
  for (const step of steps) {
    if (step.skip) continue;
    const started = Date.now();
    const code = await run('npm', step.args);
    durations.push(`${step.name}: ${((Date.now() - started) / 1000).toFixed(1)} s${code === 0 ? '' : ` (failed, exit ${code})`}`);
    if (code !== 0 && exitCode === 0) exitCode = code;
  }
} finally {
  await stopLoad();
}
console.log(`test:load, under a busy load on every core:\n  ${durations.join('\n  ')}`);
process.exit(exitCode);
