// Push and pull of 1,000 changed books beside the raw cost of sealing the same
// bytes with WebCrypto and moving them to and from the same fake server.
import { performance } from 'node:perf_hooks';
import { startAppServerFake } from '../../test/fakes/app-server/server';
import { startFakeServer } from '../../test/fakes/fake-http';
import { makeSyncDevice } from '../../test/support/sync-device';
import { BookModel } from '../../src/features/library/models/book-model';
import { getSyncContent } from '../../src/features/sync/services/sync-objects';
import { systemClock } from '../../src/platform/system-clock';

const bookCount = 1000;
const pagesPerBook = 40;
const pageText = 'This is English text that the reader speaks aloud for blind and low-vision users. '.repeat(12);

const wire = { sent: 0, received: 0 };
const countingFetch: typeof fetch = async (input, init) => {
  const body = init?.body;
  if (body instanceof Uint8Array) wire.sent += body.byteLength;
  else if (typeof body === 'string') wire.sent += Buffer.byteLength(body);
  const response = await fetch(input, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  wire.received += bytes.byteLength;
  return new Response(bytes, { status: response.status, headers: response.headers });
};

const fake = await startAppServerFake();
// The same HTTP kit as the fake, answering each body with itself: the raw cost of moving the bytes both ways.
const echo = await startFakeServer((request) => ({ status: 200, bytes: new Uint8Array(request.body) }));
const a = await makeSyncDevice({ serverUrl: fake.url, clock: systemClock, model: 'Bench A', fetch: countingFetch });
const b = await makeSyncDevice({ serverUrl: fake.url, clock: systemClock, model: 'Bench B', fetch: countingFetch });

const books: BookModel[] = [];
for (let i = 0; i < bookCount; i++) {
  const pages = Array.from({ length: pagesPerBook }, (_, p) => `${pageText} (book ${i}, page ${p + 1})`);
  books.push(
    new BookModel({ id: crypto.randomUUID(), title: `Book ${i}`, content: '', lastModified: new Date(), category: 'Bench', isFavorite: false, pages }),
  );
}
await a.bookBox.putAll(new Map(books.map((book) => [book.id, book])));
const texts = books.map((book) => new TextEncoder().encode(getSyncContent(book)));
const textBytes = texts.reduce((sum, t) => sum + t.byteLength, 0);

// Baseline: seal every text once with WebCrypto, then send each sealed text to the fake and read a reply of the same size.
let start = performance.now();
const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt']);
const sealed: Uint8Array<ArrayBuffer>[] = [];
for (const text of texts) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  sealed.push(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, text)));
}
const sealMs = performance.now() - start;
start = performance.now();
for (const bytes of sealed) {
  await (await fetch(`${echo.url}/echo`, { method: 'POST', body: bytes })).arrayBuffer();
}
const transferMs = performance.now() - start;
fake.log.length = 0;

const reply = await a.sync.generateCode();
start = performance.now();
await a.sync.settled();
const pushMs = performance.now() - start;
const pushed = { ...wire };

wire.sent = wire.received = 0;
start = performance.now();
await b.sync.linkDevice(String(reply!.pairing_code));
const pullMs = performance.now() - start;
const pulled = { ...wire };
if (b.bookBox.length !== bookCount) throw new Error(`pulled ${b.bookBox.length} books, expected ${bookCount}`);

const baseline = sealMs + transferMs;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
console.log(`${bookCount} books of ${pagesPerBook} pages, ${mb(textBytes)} of text`);
console.log(`baseline: seal ${sealMs.toFixed(0)} ms + transfer there and back ${transferMs.toFixed(0)} ms = ${baseline.toFixed(0)} ms`);
console.log(`push: ${pushMs.toFixed(0)} ms, ${mb(pushed.sent)} sent, ${mb(pushed.received)} received; ratio ${(pushMs / baseline).toFixed(2)}x (goal 1.5x)`);
console.log(`pull: ${pullMs.toFixed(0)} ms, ${mb(pulled.sent)} sent, ${mb(pulled.received)} received; ratio ${(pullMs / baseline).toFixed(2)}x (goal 1.5x)`);
await fake.close();
await echo.close();
process.exit(0);
