// Other browsers on the network: connections that each send one request after another
// for a few seconds, in a process of their own. "{n}" in the path counts up, round a thousand.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [port, pathPattern, seconds, connections] = process.argv.slice(2);

function get(agent: Agent, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: Number(port), path, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path}: status ${res.statusCode}`))));
    })
      .on('error', reject)
      .end();
  });
}

let n = 0;
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections) });
const latencies: number[] = [];
const end = performance.now() + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    while (performance.now() < end) {
      const start = performance.now();
      await get(agent, pathPattern!.replace('{n}', String(n++ % 1000).padStart(4, '0')));
      latencies.push(performance.now() - start);
    }
  }),
);
agent.destroy();
console.log(JSON.stringify({ requests: latencies.length, latencies }));
