/// <reference lib="webworker" />
// Box files in the origin-private file system, written in place through sync access handles.
import type { OpfsBoxReply, OpfsBoxRequest } from './opfs-box-protocol';
import { replaceFile } from './opfs-replace';

/**
 * `read` and `write` return how many bytes they moved, which may be fewer than the buffer holds;
 * `readFully` and `writeFully` loop for that reason.
 */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  /**
   * Missing in some browsers; `rename` then copies instead.
   */
  move?(name: string): Promise<void>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Open files by the number given to the page, from `open` until `close`. The handles themselves
 * stay in this worker.
 */
const handles = new Map<number, SyncHandle>();
/**
 * For each held lock, the function that ends the promise keeping it held.
 */
const locks = new Map<number, () => void>();
/**
 * Shared by files and locks. It starts at 1 because a `lock` reply of 0 means refused.
 */
let nextId = 1;

/**
 * Walks the path one folder at a time, creating what is missing unless told otherwise. Empty parts
 * are dropped, so `a//b` opens `a`, then `b`.
 */
async function directory(path: string, create = true): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * `create` concerns the file alone; the folder is created in either case.
 */
async function fileHandle(path: string, name: string, create: boolean): Promise<OpfsFileHandle> {
  return (await (await directory(path)).getFileHandle(name, { create })) as OpfsFileHandle;
}

function handle(id: number): SyncHandle {
  const found = handles.get(id);
  if (!found) throw new Error('The box file is closed.');
  return found;
}

/**
 * Only a missing file counts as false. Other failures are passed on, so that trouble with storage
 * is not taken for an absent box.
 */
async function exists(path: string, name: string): Promise<boolean> {
  try {
    await fileHandle(path, name, false);
    return true;
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return false;
    throw error;
  }
}

/**
 * Repeats until all bytes are down. If 6 of 10 bytes for offset 100 are taken at first, the
 * remaining 4 go to offset 106. A write that takes nothing throws, since the loop would otherwise
 * not end.
 */
function writeFully(sync: SyncHandle, offset: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const written = sync.write(bytes.subarray(done), { at: offset + done });
    if (written <= 0) throw new Error('The box file could not be written.');
    done += written;
  }
}

/** Up to `length` bytes from `offset`; fewer only at the end of the file. */
function readFully(sync: SyncHandle, offset: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = sync.read(buffer.subarray(got), { at: offset + got });
    if (n <= 0) break;
    got += n;
  }
  // A short read is cut to what arrived, so no zero padding passes for file content. The result
  // owns its whole buffer, which lets the reply transfer it.
  return got === length ? buffer : buffer.slice(0, got);
}

async function run(request: OpfsBoxRequest): Promise<unknown> {
  const path = request.directory;
  switch (request.op) {
    case 'ensureDirectory':
      await directory(path);
      return null;
    case 'exists':
      return exists(path, request.name);
    case 'open': {
      // A sync access handle locks its file until closed, so a second `open` of the same name
      // fails before then.
      const sync = await (await fileHandle(path, request.name, true)).createSyncAccessHandle();
      const id = nextId++;
      handles.set(id, sync);
      return id;
    }
    case 'size':
      return handle(request.handle).getSize();
    case 'read':
      return readFully(handle(request.handle), request.offset, request.length);
    case 'write':
      writeFully(handle(request.handle), request.offset, request.bytes);
      return null;
    case 'truncate':
      handle(request.handle).truncate(request.length);
      return null;
    case 'flush':
      handle(request.handle).flush();
      return null;
    case 'close':
      // Unlike the other handle operations, closing an unknown or already closed number does
      // nothing.
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return null;
    case 'writeAll': {
      const sync = await (await fileHandle(path, request.name, true)).createSyncAccessHandle();
      try {
        // Without this, 3 new bytes over 10 old ones would leave 7 old bytes behind them.
        sync.truncate(0);
        writeFully(sync, 0, request.bytes);
        sync.flush();
      } finally {
        // Closed on failure too, or the file would stay locked to later requests.
        sync.close();
      }
      return null;
    }
    case 'delete':
      try {
        await (await directory(path)).removeEntry(request.name);
      } catch (error) {
        // A file already gone is as good as deleted.
        if ((error as DOMException).name !== 'NotFoundError') throw error;
      }
      return null;
    case 'rename': {
      const dir = await directory(path);
      // Looked up without creating, so a missing source fails here, before the target is touched.
      const from = await fileHandle(path, request.from, false);
      await replaceFile(
        {
          exists: (name) => exists(path, name),
          read: async () => {
            const source = await from.createSyncAccessHandle();
            try {
              return readFully(source, 0, source.getSize());
            } finally {
              // `replaceFile` removes the source after reading it, which an open access handle
              // would block.
              source.close();
            }
          },
          remove: (name) => dir.removeEntry(name),
          move: from.move && !request.byCopy ? (_from, to) => from.move!(to) : undefined,
          writeWhole: async (name, bytes) => {
            const writable = await (await fileHandle(path, name, true)).createWritable({ keepExistingData: false });
            try {
              await writable.write(bytes as Uint8Array<ArrayBuffer>);
              await writable.close();
            } catch (error) {
              // Drops the content written aside, so the target keeps what it had. A failure of the
              // abort itself is ignored in favour of the first error.
              await writable.abort().catch(() => undefined);
              throw error;
            }
          },
        },
        request.from,
        request.to,
      );
      return null;
    }
    case 'lock': {
      // A Web Lock held for as long as the box is open keeps a second tab out.
      const name = `zarel-box/${path}/${request.name}`;
      // Two promises are at work: this one answers the page once the lock is granted or refused,
      // while the one returned to `navigator.locks` stays pending for as long as the lock is held.
      return new Promise((resolve, reject) => {
        navigator.locks
          .request(name, { ifAvailable: true }, (lock) => {
            // With `ifAvailable` the browser passes null at once instead of waiting for the
            // holder.
            if (!lock) {
              resolve(0);
              return undefined;
            }
            const id = nextId++;
            return new Promise<void>((release) => {
              locks.set(id, release);
              resolve(id);
            });
          })
          .catch(reject);
      });
    }
    case 'release':
      // Resolving the stored promise lets the browser give up the lock. Releasing twice does
      // nothing.
      locks.get(request.lock)?.();
      locks.delete(request.lock);
      return null;
  }
}

// One request at a time, in the order sent: the store relies on its writes landing in order.
let queue: Promise<void> = Promise.resolve();
// Each request starts once the one before it has been answered. A failure in `run` becomes a reply
// inside the chain, so the requests behind it still get their turn.
scope.onmessage = (event: MessageEvent<OpfsBoxRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: OpfsBoxReply;
    try {
      reply = { id: request.id, ok: true, value: await run(request) };
    } catch (error) {
      const e = error as Error;
      reply = { id: request.id, ok: false, error: { name: e.name ?? 'Error', message: e.message ?? String(error) } };
    }
    // Bytes that were read are moved to the page instead of copied; other values are cloned.
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  });
};
