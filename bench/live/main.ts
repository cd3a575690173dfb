// The live reader's own latency: from the end of a spoken question (Chromium's fake
// microphone) to the first played sample of the answer, with a fake Live server that
// answers at once; against the fake's raw WebSocket round trip for the same exchange.
// Needs the built app (npm run build) and sox.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { fakeMediaArgs, launchApp, storedPreference } from '../../e2e/support/app';
import { FakeLiveServer } from '../../test/fakes/gemini/fake-live-server';
import { printVerdict } from '../measure';

const questions = 10;
const step = (line: string) => process.env.BENCH_TRACE && console.log(line);
const root = resolve(import.meta.dirname, '../..');
if (!existsSync(join(root, 'dist/index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });

const work = mkdtempSync(join(tmpdir(), 'live-bench-'));
// Half a second of "question" and a second of pause, looped by Chromium.
const question = join(work, 'question.wav');
execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', question, 'synth', '0.5', 'sine', '440', 'vol', '0.4', 'pad', '0', '1']);

step('fake');
const fake = await FakeLiveServer.start({ apiKeys: ['bench-key'] });
fake.answer = { chunks: 1, chunkBytes: 4800, intervalMs: 0 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The baseline: a bare client's setup, a loud chunk, a quiet one, and the answer's first frame. */
async function rawRoundTrips(count: number): Promise<number[]> {
  const socket = new WebSocket(`${fake.url}?key=bench-key`);
  // Frames that arrive together are emitted together: each is queued, none is missed.
  const arrived: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  socket.on('message', (data) => {
    const taker = waiting.shift();
    if (taker) taker(String(data));
    else arrived.push(String(data));
  });
  await new Promise((done) => socket.once('open', done));
  const next = () => new Promise<string>((done) => (arrived.length > 0 ? done(arrived.shift()!) : waiting.push(done)));
  socket.send(JSON.stringify({ setup: { model: 'models/gemini-3.8-live', generationConfig: { responseModalities: ['AUDIO'] } } }));
  await next();
  const chunk = (level: number) => {
    const pcm = Buffer.alloc(3200);
    for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(i % 4 ? level : -level, i);
    return JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: pcm.toString('base64') } } });
  };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    socket.send(chunk(5000));
    const answered = next();
    const start = performance.now();
    socket.send(chunk(0));
    await answered;
    times.push(performance.now() - start);
    await next(); // turnComplete
  }
  socket.close();
  return times;
}

// In the page: when each microphone chunk reached the app, and when each reply chunk's first sample plays.
function instrument() {
  const marks = { chunks: [] as { at: number; loud: boolean }[], played: [] as number[] };
  (window as unknown as { liveMarks: typeof marks }).liveMarks = marks;
  const Node = AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      this.port.addEventListener('message', (event: MessageEvent<{ pcm: ArrayBuffer }>) => {
        const samples = new Int16Array(event.data.pcm);
        let sum = 0;
        for (const sample of samples) sum += Math.abs(sample);
        marks.chunks.push({ at: performance.now(), loud: sum / samples.length > 800 });
      });
    }
  } as typeof AudioWorkletNode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    marks.played.push(performance.now() + Math.max(0, when - this.context.currentTime) * 1000);
    return start.call(this, when, ...rest);
  };
}

step('launch');
const app = await launchApp({
  path: '/?action=action_live_reader',
  config: { geminiLiveUrl: fake.url },
  storage: storedPreference('apiKey', 'string', 'bench-key'),
  chromiumArgs: fakeMediaArgs(resolve(root, 'test/fixtures/live-camera.y4m'), question),
  permissions: ['camera', 'microphone'],
  initScript: { script: instrument, arg: null },
});
try {
  step('launched');
  await fake.until(() => (fake.latest?.audioChunks.length ?? 0) > 0, 20_000);
  step('streaming');
  await new Promise((done) => setTimeout(done, questions * 1500 + 1500));
  const marks = await app.page.evaluate(() => (window as unknown as { liveMarks: { chunks: { at: number; loud: boolean }[]; played: number[] } }).liveMarks);
  // Each question ends with the first quiet chunk after loud ones; its answer is the next played chunk.
  const appTimes: number[] = [];
  for (let i = 1; i < marks.chunks.length; i++) {
    if (!marks.chunks[i - 1]!.loud || marks.chunks[i]!.loud) continue;
    const ended = marks.chunks[i]!.at;
    const played = marks.played.find((at) => at > ended);
    if (played !== undefined && played - ended < 1000) appTimes.push(played - ended);
  }
  const raw = await rawRoundTrips(questions);
  const appMs = median(appTimes);
  const rawMs = median(raw);
  console.log(`questions answered: ${appTimes.length}`);
  console.log(`app, end of question to first played sample: median ${appMs.toFixed(1)} ms`);
  console.log(`raw WebSocket round trip to the fake: median ${rawMs.toFixed(1)} ms`);
  const added = appMs - rawMs;
  printVerdict('end of question to first played sample', appMs / rawMs, 'a bare WebSocket round trip to the same fake', {
    limit: `under 50 ms added; ${added.toFixed(1)} ms added`,
    met: added < 50,
  });
} finally {
  await app.close();
  await fake.close();
  rmSync(work, { recursive: true, force: true });
}
