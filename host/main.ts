import { loadHostConfig } from './config';
import { startHost } from './server';

const config = loadHostConfig();
const host = await startHost(config);
console.log(`Zarel is running at ${host.url}`);

const stop = async () => {
  await host.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
