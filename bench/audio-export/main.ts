// The audio export's peak memory, in one run: books of 1, 4 and 16 chunks (16 is
// about 400 MB of speech), each exported in a process of its own through the real
// speech client against the fake Gemini (speaking at a narrator's pace, so a chunk
// of 7,500 characters is about 8 minutes, 24 MB): chunks written to disk, joined
// and handed to a share that reads the file from disk as a download does. The
// fake runs in this process, so each child's memory is the app's alone.
// The baseline is the same requests made one after another with their audio
// dropped as it arrives: what receiving one chunk at a time costs. The goal is
// that the export holds no more than that plus a fixed 1 MB, whatever the
// book's length; the peak against the output size is printed beside it (the
// export that joined in memory held twice its output).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSenderFor } from '../../src/core/services/gemini-api';
import { GeminiTtsService } from '../../src/core/services/gemini-tts-service';
import { chunkLimit, chunkText, runAudioExport } from '../../src/core/services/audio-export';
import { ShareHelper } from '../../src/core/utils/share-helper';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { NodeDirectories } from '../../src/platform/node/node-directories';
import { systemClock } from '../../src/platform/system-clock';
import { FakeGeminiServer } from '../../test/fakes/gemini/fake-gemini-server';
import { printVerdicts, verdict, verdictLine } from '../measure';

/** A narrator reads about 15 characters a second: 1,600 samples of 24 kHz speech per character. */
const samplesPerCharacter = 1600;
const megabyte = 1024 * 1024;
/** The fixed allowance beside one chunk: the pieces the platform copies files in are far smaller. */
const fixedBuffer = megabyte;

/** A text of `chunks` requests: words, so each request is cut at a space just before the limit. */
function bookText(chunks: number): string {
  const words = 'the river runs north through the valley and the town ';
  return words.repeat(Math.ceil((chunks * chunkLimit) / words.length)).slice(0, chunks * chunkLimit - 1);
}

interface ChildFigures {
  idleBytes: number;
  peakBytes: number;
  outputBytes: number;
  requests: number;
}

// The child: one export (or its requests alone), its resident memory sampled every few milliseconds.
if (process.argv[2] === '--export' || process.argv[2] === '--requests') {
  const requestsOnly = process.argv[2] === '--requests';
  const [baseUrl, chunks, dir] = process.argv.slice(3) as [string, string, string];
  const { platform } = createMemoryPlatform({ clock: systemClock, directories: new NodeDirectories(dir) });
  platform.config.geminiBaseUrl = baseUrl;
  let outputBytes = 0;
  platform.share = {
    // A download or a share target reads the file from disk outside the app: here its ends are read, and its size taken.
    shareFiles: async (files) => {
      for (const file of files) {
        await file.data.slice(0, 65536).arrayBuffer();
        await file.data.slice(file.data.size - 65536).arrayBuffer();
        outputBytes += file.data.size;
      }
      return 'shared';
    },
    shareText: async () => undefined,
  };
  const tts = new GeminiTtsService(platform, { generateContent: contentSenderFor(platform) });
  const text = bookText(Number(chunks));
  let requests = 0;
  const gc = (globalThis as { gc?: () => void }).gc!;
  // Garbage is collected before each request, in both kinds of run alike, so the
  // figure is what the run holds, not how far the collector let garbage pile up.
  const counted = {
    generateAudioChunk: (...args: Parameters<GeminiTtsService['generateAudioChunk']>) => {
      requests++;
      gc();
      return tts.generateAudioChunk(...args);
    },
  };
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const idleBytes = process.memoryUsage().rss;
  let peakBytes = idleBytes;
  const sampler = setInterval(() => (peakBytes = Math.max(peakBytes, process.memoryUsage().rss)), 2);
  if (requestsOnly) {
    // As the export does: each chunk's audio let go when the function that received it returns.
    const receive = async (chunk: string) => (await counted.generateAudioChunk(['bench-key'], 0, async () => undefined, chunk, 'Kore')).length;
    for (const chunk of chunkText(text)) outputBytes += await receive(chunk);
  } else {
    await runAudioExport(
      {
        tts: counted,
        temporary: platform.directories.temporary(),
        now: () => Date.now(),
        shareAndDelete: (paths, shareText, cleanupPaths) => ShareHelper.shareAndDelete(platform, paths, shareText, { cleanupPaths }),
      },
      { keys: ['bench-key'], voice: 'Kore', fileName: 'Book', items: [{ suffix: '', text }] },
      () => undefined,
    );
  }
  clearInterval(sampler);
  peakBytes = Math.max(peakBytes, process.memoryUsage().rss);
  console.log(JSON.stringify({ idleBytes, peakBytes, outputBytes, requests } satisfies ChildFigures));
  process.exit(0);
}

const here = fileURLToPath(import.meta.url);
const fake = await FakeGeminiServer.start();
fake.speech = { format: 'pcm', sampleRate: 24000, samplesPerCharacter };

/** One export (or its requests alone) in a child process; asynchronous, since the fake in this process must answer it meanwhile. */
function runChild(mode: '--export' | '--requests', chunks: number): Promise<ChildFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'audio-bench-'));
  return new Promise<ChildFigures>((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', here, mode, fake.baseUrl, String(chunks), dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the export of ${chunks} chunk(s) failed: ${err}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ChildFigures);
    });
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

try {
  const above = (f: ChildFigures) => f.peakBytes - f.idleBytes;
  const mb = (bytes: number) => `${(bytes / megabyte).toFixed(0)} MB`;
  const verdicts = [];
  for (const chunks of [1, 4, 16]) {
    const exported = await runChild('--export', chunks);
    const received = await runChild('--requests', chunks);
    console.log(
      `${String(chunks).padStart(2)} chunk(s), ${exported.requests} requests: output ${mb(exported.outputBytes)}; peak above idle ${mb(above(exported))} ` +
        `(${(above(exported) / exported.outputBytes).toFixed(2)}x the output), the requests alone ${mb(above(received))}`,
    );
    verdicts.push(
      verdict(`peak memory, ${chunks}-chunk book`, above(exported) / (above(received) + fixedBuffer), 'its requests alone plus 1 MB', { atMost: 1.1 }),
    );
  }
  for (const v of verdicts) console.log(verdictLine(v));
  printVerdicts(verdicts);
} finally {
  await fake.close();
}
