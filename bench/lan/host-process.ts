// The host in a process of its own, as `npm start` runs it, so its memory is its own.
// Prints its addresses as one JSON line; ends on SIGTERM.
import { startHost } from '../../host/server';
import { defaultAppConfig } from '../../src/platform/config';

const [distDir] = process.argv.slice(2);
const host = await startHost(
  { port: 0, localNetworkPorts: [0], app: defaultAppConfig },
  // A documentation address stands for the machine's; all load goes to loopback.
  { distDir: distDir!, networkInterfaces: () => [{ name: 'wlan0', address: '192.0.2.1', family: 'IPv4', internal: false }] },
);
console.log(JSON.stringify({ url: host.url, launchUrl: host.launchUrl('/') }));
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
