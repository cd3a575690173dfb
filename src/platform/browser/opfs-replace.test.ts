/*
 * Simulates a crash at each point of `replaceFile` and then opens the box as the next start would.
 * `compactedPair` builds the two files, `steps` runs the replacement over them and throws when its
 * budget of changes is spent, and a new `BoxStore` must still find every entry. Both the moving
 * and the copying road are tried, with the target present and missing.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../box-store/box-store';
import { MemoryBoxFiles } from '../memory/memory-box-files';
import { replaceFile, type OpfsReplaceSteps } from './opfs-replace';

/**
 * A type of its own, so the test can tell the staged death from a real failure.
 */
class Crash extends Error {}

/**
 * The origin-private file system as `replaceFile` meets it, over memory box
 * files: a writable stream's content swaps in on close, a missing target is
 * created empty first. The process dies after `changesLeft` changes.
 */
function steps(files: MemoryBoxFiles, changesLeft: number, withMove: boolean): OpfsReplaceSteps {
  const change = () => {
    // Throws before the change is made: with a budget of 2, two changes happen and the third does
    // not.
    if (changesLeft-- <= 0) throw new Crash();
  };
  const steps: OpfsReplaceSteps = {
    exists: async (name) => files.files.has(name),
    read: async (name) => files.bytes(name)!,
    remove: async (name) => {
      change();
      files.files.delete(name);
    },
    writeWhole: async (name, bytes) => {
      // A missing target costs two changes, which lets a crash fall between them and leave an
      // empty file.
      if (!files.files.has(name)) {
        change();
        files.setBytes(name, new Uint8Array(0));
      }
      change();
      files.setBytes(name, bytes);
    },
  };
  if (withMove) {
    steps.move = async (from, to) => {
      change();
      const file = files.files.get(from)!;
      files.files.delete(from);
      files.files.set(to, file);
    };
  }
  return steps;
}

/** A box file with dead frames and the compaction file of it, as a compaction leaves them before its rename. */
async function compactedPair(): Promise<{ files: MemoryBoxFiles; expected: [string, unknown][] }> {
  const files = new MemoryBoxFiles();
  const box = await new BoxStore(files).openBox('b');
  // `k` is overwritten in each round, so nine of its ten values are dead by the end.
  for (let i = 0; i < 10; i++) await box.putAll({ k: i, [`key${i}`]: `value ${i}` });
  const expected = [...box.toMap()] as [string, unknown][];
  const whole = files.bytes('b.hive')!;
  await box.compact();
  const compacted = files.bytes('b.hive')!;
  await box.close();
  // Puts the content from before compaction back, so the old file and its compacted form stand
  // side by side.
  files.setBytes('b.hive', whole);
  files.setBytes('b.hivec', compacted);
  return { files, expected };
}

describe('replacing a box file in the origin-private file system', () => {
  it.each([
    ['by copying, where the browser cannot move files', false],
    ['by moving', true],
  ])('leaves a whole box to the next open after a crash at any step, %s', async (_name, withMove) => {
    for (const missingTarget of [false, true]) {
      // Has no upper bound: the budget grows until a run finishes without a crash. Moving onto an
      // existing target makes two changes, so budgets 0 and 1 crash and 2 ends the loop.
      for (let changes = 0; ; changes++) {
        const { files, expected } = await compactedPair();
        if (missingTarget) files.files.delete('b.hive');
        let crashed = false;
        try {
          await replaceFile(steps(files, changes, withMove), 'b.hivec', 'b.hive');
        } catch (error) {
          if (!(error instanceof Crash)) throw error;
          crashed = true;
        }
        const reopened = await new BoxStore(files).openBox('b');
        expect([...reopened.toMap()]).toEqual(expected);
        // Opening must also clear up the compaction file, whichever of the two it took.
        expect(files.files.has('b.hivec')).toBe(false);
        if (!crashed) break;
      }
    }
  });
});
