// The local-network API under load through the whole road (the host's socket, the channel,
// the app's handler), beside the same bytes served statically, in the same run. Host, app and
// clients run apart, as the host, the tab and the other browsers do.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { ChannelHub } from '../../host/channel-hub';
import { LocalNetworkHost } from '../../host/local-network';

const here = import.meta.dirname;

const hub = new ChannelHub();
// A documentation address stands for the machine's; the load goes to loopback only.
const lan = new LocalNetworkHost(hub, [0], () => [{ name: 'wlan0', address: '192.0.2.1', family: 'IPv4', internal: false }]);
const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await new Promise((resolve) => sockets.once('listening', resolve));
sockets.on('connection', (socket) => hub.attach(socket));
const app = spawn('npx', ['tsx', `${here}/app-side.ts`, `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`], { stdio: ['ignore', 'pipe', 'inherit'] });
const address = await new Promise<string>((resolve) => app.stdout.once('data', (data) => resolve(String(data).trim())));
const lanPort = Number(new URL(address).port || 80);

const fetchBody = (path: string) =>
  new Promise<Buffer>((resolve) =>
    get({ host: '127.0.0.1', port: lanPort, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );
const bodies = new Map([
  ['/api/data', await fetchBody('/api/data')],
  ['download', await fetchBody('/api/download?id=book-1')],
]);
const fixed = createServer((req, res) => {
  const body = req.url === '/api/data' ? bodies.get('/api/data') : bodies.get('download');
  res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
});
await new Promise<void>((resolve) => fixed.listen(0, '127.0.0.1', resolve));
const fixedPort = (fixed.address() as AddressInfo).port;

// Asynchronously: the host answers in this process while the clients run.
const load = async (port: number, mode: string) => {
  const { stdout } = await promisify(execFile)('npx', ['tsx', `${here}/load-client.ts`, String(port), mode], { encoding: 'utf8' });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as { rps: number; p99: number };
};

for (const mode of ['data', 'download']) {
  const through = await load(lanPort, mode);
  const raw = await load(fixedPort, mode);
  console.log(
    `/api/${mode}: app ${through.rps.toFixed(0)} req/s, p99 ${through.p99.toFixed(1)} ms; static ${raw.rps.toFixed(0)} req/s, p99 ${raw.p99.toFixed(1)} ms; ` +
      `${(through.rps / raw.rps).toFixed(2)}x of static throughput (goal: at least 0.5x, p99 under 50 ms)`,
  );
}
app.kill();
await lan.stop();
sockets.close();
fixed.close();
