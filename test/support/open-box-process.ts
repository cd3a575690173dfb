// Opens a box in a process of its own, for the tests of the cross-process lock.
// Prints "ready", opens the box at the line "go" on its input, and prints
// "open" once its write is stored (then holds the box until its input ends)
// or "refused" and the error.
import { createInterface } from 'node:readline';
import { BoxStore } from '../../src/platform/box-store/box-store';
import { NodeBoxFiles } from '../../src/platform/node/node-box-files';

const [directory, name] = process.argv.slice(2) as [string, string];
const store = new BoxStore(new NodeBoxFiles(directory));
const input = createInterface({ input: process.stdin });
input.once('line', () => void open());
input.once('close', () => void store.closeAll().then(() => process.exit(0)));
process.stdout.write('ready\n');

async function open(): Promise<void> {
  try {
    const box = await store.openBox(name);
    await box.put('owner', process.pid);
    process.stdout.write('open\n');
  } catch (error) {
    process.stdout.write(`refused ${(error as Error).message}\n`);
    process.exit(0);
  }
}
