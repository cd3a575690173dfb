// The local-network page through the real tab in Chromium, with 1,000 books and 50
// connections: "/api/data" and book downloads against a static file of the host of the same
// size, in the same run; then the host's memory under a flood of 60 of the largest uploads
// against one. The host runs in a process of its own, and so do the other browsers.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/support/app';
import { printVerdicts, verdict, verdictLine, type Verdict } from '../measure';
import { openAppWithLibrary } from '../tab-library';
import { maxRequestBytes } from '../../host/local-network';
import { BookModel, BookModelAdapter } from '../../src/features/library/models/book-model';
import { joinBookContent } from '../../src/features/library/services/library-import-service';
import { BoxStore } from '../../src/platform/box-store/box-store';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';

const here = import.meta.dirname;
const root = resolve(here, '../..');
const bookCount = 1000;
const connections = 50;
const roundSeconds = 3;
const rounds = 5;

interface Load {
  rps: number;
  p99: number;
}

function book(i: number): BookModel {
  const pages = Array.from({ length: 40 }, (_, p) => `Page text ${p} of book ${i}. `.repeat(40));
  return new BookModel({
    id: `book-${String(i).padStart(4, '0')}`,
    title: `Book ${i}`,
    content: joinBookContent(pages),
    lastModified: new Date(1766300000000 + i * 1000),
    category: i % 3 ? 'Physics' : 'Uncategorized',
    isFavorite: i % 7 === 0,
    pages,
  });
}

async function libraryBox(dir: string): Promise<Buffer> {
  const store = new BoxStore(new NodeBoxFiles(dir));
  store.registerAdapter(new BookModelAdapter());
  const box = await store.openBox<BookModel>('library_box');
  for (let i = 0; i < bookCount; i += 50) await box.putAll(new Map(Array.from({ length: 50 }, (_, j) => [book(i + j).id, book(i + j)])));
  await (await store.openBox('settings_box')).put('categories', ['Physics']);
  await store.closeAll();
  return readFileSync(join(dir, 'library_box.hive'));
}

/** The host in its own process; resolves with its addresses once it listens. */
function startHostProcess(distDir: string): Promise<{ child: ChildProcess; url: string; launchUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'host-process.ts'), distDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolveStart, reject) => {
    child.once('exit', (code) => reject(new Error(`The host ended (${code})`)));
    child.stdout!.once('data', (data) => resolveStart({ child, ...(JSON.parse(String(data)) as { url: string; launchUrl: string }) }));
  });
}

/** The host's resident memory now, in MB, from the kernel's own count. */
function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

/** Opens the app with the library (served as a file beside the app) in its private storage, then the network dialog; the page's port. */
async function openNetworkDialog(browser: Browser, launchUrl: string): Promise<{ page: Page; port: number }> {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await openAppWithLibrary(page, launchUrl, '/bench-library.hive');
  await page.getByText('Book 999', { exact: true }).first().waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Import to library', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Import from network' }).click();
  const dialog = page.getByRole('dialog', { name: 'Import from network' });
  await dialog.getByText(/http:\/\/192\.0\.2\.1:\d+/).waitFor({ timeout: 30_000 });
  const port = Number(/:(\d+)/.exec((await dialog.textContent()) ?? '')?.[1]);
  return { page, port };
}

function fetchBody(port: number, path: string, body?: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolveFetch, reject) => {
    const headers = body ? { 'content-type': 'application/json', 'content-length': body.length } : {};
    const request = httpRequest({ host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolveFetch({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** `connections` connections for `seconds`, in two client processes; requests a second and the p99 latency. */
async function load(port: number, path: string, seconds = roundSeconds): Promise<Load> {
  const run = () =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', join(here, 'load-client.ts'), String(port), path, String(seconds), String(connections / 2)], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
  const parts = (await Promise.all([run(), run()])).map(
    ({ stdout }) => JSON.parse(stdout.trim().split('\n').at(-1)!) as { requests: number; latencies: number[] },
  );
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Rounds of the page's route and of the static file in turn, so both meet the same machine; medians of each. */
async function compare(lanPort: number, lanPath: string, hostPort: number, staticPath: string): Promise<{ lan: Load; file: Load }> {
  // Each book asked for once first, as a browser's first download reaches the tab; then a short
  // round of each, so both are warm.
  const ids = Array.from({ length: lanPath.includes('{n}') ? bookCount : 1 }, (_, n) => lanPath.replace('{n}', String(n).padStart(4, '0')));
  for (let at = 0; at < ids.length; at += connections) await Promise.all(ids.slice(at, at + connections).map((path) => fetchBody(lanPort, path)));
  await load(lanPort, lanPath, 1);
  await load(hostPort, staticPath, 1);
  const lan: Load[] = [];
  const file: Load[] = [];
  for (let round = 0; round < rounds; round++) {
    lan.push(await load(lanPort, lanPath));
    file.push(await load(hostPort, staticPath));
  }
  const pick = (list: Load[]) => ({ rps: median(list.map((l) => l.rps)), p99: median(list.map((l) => l.p99)) });
  return { lan: pick(lan), file: pick(file) };
}

/** The host's peak resident memory while `work` runs, sampled every 10 ms. */
async function peakMb(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = residentMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 10);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, residentMb(pid));
}

async function flood(pid: number, port: number): Promise<{ one: number; many: number; idle: number; after: number; answers: Record<string, number> }> {
  // The largest upload the page sends, whose data the app refuses as soon as it reads it: what
  // is measured is the host carrying it, not the app parsing it.
  const body = Buffer.from(JSON.stringify({ filename: 'big.txt', category: 'Uncategorized', data: `!${'A'.repeat(20 * 1024 * 1024 - 1)}` }));
  if (body.length > maxRequestBytes) throw new Error('The flood upload is above the host limit');
  const idle = residentMb(pid);
  const one = await peakMb(pid, () => fetchBody(port, '/api/upload', body));
  const answers: Record<string, number> = {};
  const many = await peakMb(pid, () =>
    Promise.all(
      Array.from({ length: 60 }, () =>
        fetchBody(port, '/api/upload', body).then(
          (answer) => (answers[answer.status] = (answers[answer.status] ?? 0) + 1),
          (error: NodeJS.ErrnoException) => (answers[error.code ?? 'error'] = (answers[error.code ?? 'error'] ?? 0) + 1),
        ),
      ),
    ),
  );
  await new Promise((done) => setTimeout(done, 3000));
  return { one, many, idle, after: residentMb(pid), answers };
}

const dist = resolve(root, 'dist');
if (!existsSync(join(dist, 'index.html'))) await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
const work = mkdtempSync(join(tmpdir(), 'lan-bench-'));
const served = join(work, 'dist');
cpSync(dist, served, { recursive: true });
writeFileSync(join(served, 'bench-library.hive'), await libraryBox(mkdtempSync(join(work, 'box-'))));
const host = await startHostProcess(served);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const { port } = await openNetworkDialog(browser, host.launchUrl);
  const hostPort = Number(new URL(host.url).port);
  // The static baseline: the same bytes, as files the host serves with the built app.
  const data = await fetchBody(port, '/api/data');
  const download = await fetchBody(port, '/api/download?id=book-0500');
  if (data.status !== 200 || download.status !== 200) throw new Error('The page did not answer');
  writeFileSync(join(served, 'bench-data.json'), data.body);
  writeFileSync(join(served, 'bench-download.txt'), download.body);

  const pid = host.child.pid!;
  const memory = await flood(pid, port);
  console.log(
    `host memory, one upload of ${(maxRequestBytes / 1024 / 1024).toFixed(0)} MiB: peak ${memory.one.toFixed(0)} MB; 60 at once: peak ${memory.many.toFixed(0)} MB ` +
      `(idle ${memory.idle.toFixed(0)} MB, 3 s after ${memory.after.toFixed(0)} MB; answers ${JSON.stringify(memory.answers)})`,
  );
  const verdicts: Verdict[] = [verdict('host memory, 60 uploads at once', memory.many / memory.one, 'of one upload', { atMost: 2 })];

  const baseline = 'of a static file of the host of the same size';
  for (const [route, label, lanPath, staticPath, size] of [
    ['/api/data', `/api/data (${bookCount} books)`, '/api/data', '/bench-data.json', data.body.length],
    ['/api/download', '/api/download, every book in turn', '/api/download?id=book-{n}', '/bench-download.txt', download.body.length],
  ] as const) {
    const { lan, file } = await compare(port, lanPath, hostPort, staticPath);
    console.log(
      `${label}: ${lan.rps.toFixed(0)} req/s, p99 ${lan.p99.toFixed(1)} ms; static file of the host of the same size (${(size / 1024).toFixed(0)} KiB): ` +
        `${file.rps.toFixed(0)} req/s, p99 ${file.p99.toFixed(1)} ms; ${connections} connections`,
    );
    verdicts.push(
      verdict(`${route} throughput`, lan.rps / file.rps, baseline, { atLeast: 1 }),
      verdict(`${route} p99 latency`, lan.p99 / file.p99, baseline, { atMost: 1 }),
    );
  }
  for (const v of verdicts) console.log(verdictLine(v));
  printVerdicts(verdicts);
} finally {
  await browser.close();
  const ended = new Promise((done) => host.child.once('exit', done));
  host.child.kill('SIGTERM');
  await ended;
  rmSync(work, { recursive: true, force: true });
}
