// The other browsers on the network: 50 connections in a loop, in a process of their own.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [port, mode, seconds = '5', connections = '50'] = process.argv.slice(2);

function get(agent: Agent, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: Number(port), path, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    })
      .on('error', reject)
      .end();
  });
}

let n = 0;
const path = () => (mode === 'data' ? '/api/data' : `/api/download?id=book-${n++ % 1000}`);
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections) });
const latencies: number[] = [];
const end = performance.now() + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    while (performance.now() < end) {
      const start = performance.now();
      await get(agent, path());
      latencies.push(performance.now() - start);
    }
  }),
);
latencies.sort((a, b) => a - b);
console.log(JSON.stringify({ rps: latencies.length / Number(seconds), p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }));
agent.destroy();
