// Opens a box in a process of its own, for the tests of the cross-process lock.
// Prints "open" once its write is stored (then holds the box until its input
// ends) or "refused" and the error.
import { BoxStore } from '../../src/platform/box-store/box-store';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';

const [directory, name] = process.argv.slice(2) as [string, string];
const store = new BoxStore(new NodeBoxFiles(directory));
try {
  const box = await store.openBox(name);
  await box.put('owner', process.pid);
  process.stdout.write('open\n');
  process.stdin.resume();
  process.stdin.on('end', () => void store.closeAll().then(() => process.exit(0)));
} catch (error) {
  process.stdout.write(`refused ${(error as Error).message}\n`);
  process.exit(0);
}
