/** The file work that replacing one file of the origin-private file system by another needs. */
export interface OpfsReplaceSteps {
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array>;
  remove(name: string): Promise<void>;
  /** Moves the file in one step, where the browser can (`FileSystemHandle.move`). */
  move?(from: string, to: string): Promise<void>;
  /**
   * Replaces a file's content as a whole: a writable stream writes aside and
   * swaps in on close, so the old content stands until then. A missing file
   * is created empty first.
   */
  writeWhole(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Replaces `to` by `from`. Without `move` it copies, then swaps: `to` keeps
 * its old content until the copy is whole, and `from` goes only after that,
 * so a crash at any step leaves one whole file for the next open to take.
 */
export async function replaceFile(steps: OpfsReplaceSteps, from: string, to: string): Promise<void> {
  if (steps.move) {
    // Gone before the move: a crash between the two leaves `from` alone, which the next open restores.
    if (await steps.exists(to)) await steps.remove(to);
    await steps.move(from, to);
    return;
  }
  const bytes = await steps.read(from);
  await steps.writeWhole(to, bytes);
  await steps.remove(from);
}
