// The fake app server in a thread of its own, as a real server runs apart from the device.
import { parentPort } from 'node:worker_threads';
import { startAppServerFake } from '../../test/fakes/app-server/server';

const fake = await startAppServerFake();
parentPort!.on('message', (message) => {
  if (message === 'close') void fake.close().then(() => parentPort!.postMessage('closed'));
});
parentPort!.postMessage(fake.url);
