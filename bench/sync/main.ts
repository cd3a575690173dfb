// Push and pull of 200 changed books of 40 pages beside their floor, in the same
// run and against the same fake app server (in a thread of its own, as a server
// runs apart from the device): sealing the same texts and sending their bytes
// one request per book, in turn. Fetching them through the download endpoint
// one request per book, in turn, and opening them is shown beside it.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { testSigningKey } from '../../test/fakes/app-server/server';
import { makeSyncDevice, pairDevices, type SyncTestDevice } from '../../test/support/sync-device';
import { deviceIdPreferenceKey, signHeaders } from '../../src/core/services/request-signing';
import { BookModel } from '../../src/features/library/models/book-model';
import { joinBookContent } from '../../src/features/library/services/library-import-service';
import { syncKeys } from '../../src/features/sync/providers/sync-state';
import { SyncE2EE } from '../../src/features/sync/services/sync-e2ee';
import { getSyncContent } from '../../src/features/sync/services/sync-objects';
import { systemClock } from '../../src/platform/system-clock';
import { printVerdicts, verdict, verdictLine } from '../measure';

const bookCount = 200;
const pagesPerBook = 40;
const runs = 7;
const goal = 1.5;
const pageText = 'This is English text that the reader speaks aloud for blind and low-vision users. '.repeat(12).trim();

// A worker takes its entry as plain JavaScript: it registers tsx, then loads the TypeScript.
const workerEntry = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL('./fake-worker.ts', import.meta.url).href)}); })`;
const server = new Worker(workerEntry, { eval: true });
const fake = { url: await new Promise<string>((resolve) => server.once('message', resolve)) };
const a = await makeSyncDevice({ serverUrl: fake.url, clock: systemClock, model: 'Bench A' });
const b = await makeSyncDevice({ serverUrl: fake.url, clock: systemClock, model: 'Bench B' });
await pairDevices(a, b);
const masterKey = a.sync.state.masterKey;
const syncId = SyncE2EE.getHashedKey(masterKey);
const cursorBefore = b.sync.state.lastSyncTime;

const books: BookModel[] = [];
for (let i = 0; i < bookCount; i++) {
  const pages = Array.from({ length: pagesPerBook }, (_, p) => `${pageText} (book ${i}, page ${p + 1})`);
  books.push(
    new BookModel({
      id: crypto.randomUUID(),
      title: `Book ${i}`,
      content: joinBookContent(pages),
      lastModified: new Date(),
      category: 'Bench',
      isFavorite: false,
      pages,
    }),
  );
}
await a.bookBox.putAll(new Map(books.map((book) => [book.id, book])));
const texts = books.map((book) => new TextEncoder().encode(getSyncContent(book)));
const textBytes = texts.reduce((sum, t) => sum + t.byteLength, 0);

// The floor's own request: signed as the app signs, one at a time.
async function send(device: SyncTestDevice, path: string, body: Uint8Array, contentType: string): Promise<Uint8Array> {
  const deviceId = device.preferences.getString(deviceIdPreferenceKey)!;
  const headers = { ...(await signHeaders(testSigningKey, Date.now(), deviceId)), 'Content-Type': contentType };
  const response = await fetch(`${fake.url}${path}`, { method: 'POST', headers, body: body as BodyInit });
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return bytes;
}

const key = await crypto.subtle.importKey('raw', await crypto.subtle.digest('SHA-256', new TextEncoder().encode(masterKey)), 'AES-GCM', false, [
  'encrypt',
  'decrypt',
]);

/** The floor: each text sealed, then its sealed bytes sent to the fake, which reads them whole and answers in a few bytes. */
async function floorPush(): Promise<void> {
  for (const text of texts) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, text));
    const bytes = new Uint8Array(12 + sealed.length);
    bytes.set(iv);
    bytes.set(sealed, 12);
    const response = await fetch(`${fake.url}/floor`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes });
    await response.arrayBuffer();
  }
}

async function floorPull(): Promise<void> {
  for (const book of books) {
    const form = new URLSearchParams({ sync_id: syncId, device_name: 'Bench B', file_id: book.id }).toString();
    const sealed = await send(b, '/api/sync/file/download', new TextEncoder().encode(form), 'application/x-www-form-urlencoded; charset=utf-8');
    new TextDecoder('utf-8', { fatal: true }).decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.slice(0, 12) }, key, sealed.slice(12)));
  }
}

/** A's books all changed and none of their texts up yet. */
async function freshPush(): Promise<void> {
  await a.sync.settled();
  await a.settingsBox.delete(syncKeys.uploadedHashes);
  await a.settingsBox.put(syncKeys.lastPushTime, 0.0);
}

/** B without the books, its cursor from before they were pushed. */
async function freshPull(): Promise<void> {
  await b.sync.settled();
  await b.bookBox.deleteAll(b.bookBox.keys);
  await b.settingsBox.put(syncKeys.lastSyncTime, cursorBefore);
}

async function timed(prepare: () => Promise<void>, work: () => Promise<unknown>): Promise<number> {
  await prepare();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const times = { floor: [] as number[], push: [] as number[], pull: [] as number[], fetchInTurn: [] as number[] };
for (let run = 0; run <= runs; run++) {
  // The first round warms up; then each round runs all in turn, so they meet the same garbage collections and load.
  const round = {
    floor: await timed(async () => undefined, floorPush),
    push: await timed(freshPush, () => a.sync.pushToCloudBackground()),
    fetchInTurn: await timed(async () => undefined, floorPull),
    pull: await timed(freshPull, () => b.sync.pullFromCloud()),
  };
  if (b.bookBox.length !== bookCount) throw new Error(`pulled ${b.bookBox.length} books, expected ${bookCount}`);
  if (run > 0) for (const name of Object.keys(times) as (keyof typeof times)[]) times[name].push(round[name]);
}
const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
// Each round's own ratio, then their median: a round slowed by the rest of the machine slows both sides.
const ratio = (name: keyof typeof times) => median(times[name].map((ms, i) => ms / times.floor[i]!));

console.log(`${bookCount} books of ${pagesPerBook} pages, ${(textBytes / 1e6).toFixed(1)} MB of text; medians of ${runs} rounds`);
console.log(`floor (seal and send each text in turn): ${median(times.floor).toFixed(0)} ms`);
console.log(`fetch and open each text in turn: ${median(times.fetchInTurn).toFixed(0)} ms (${ratio('fetchInTurn').toFixed(2)}x the floor)`);
const verdicts = (['push', 'pull'] as const).map((name) => {
  const result = verdict(name, ratio(name), 'against sealing and sending each text in turn, one request per book', { atMost: goal });
  console.log(`${name}: ${median(times[name]).toFixed(0)} ms; ${verdictLine(result)}`);
  return result;
});
server.postMessage('close');
await new Promise((resolve) => server.once('message', resolve));
printVerdicts(verdicts);
process.exit(0);
