/*
 * Turns each box file operation into a message to one worker and a promise for its answer. `#call`
 * starts the worker on first use, gives the request an id and parks the promise in `#pending`
 * until the reply with that id settles it. Open files and held locks are known here only by the
 * numbers the worker returned for them.
 */
import { BoxLockedError, type BoxFileHandle, type BoxFilesPort, type BoxLock } from '../box-store/box-files';
import type { OpfsBoxOp, OpfsBoxReply, OpfsBoxRequest } from './opfs-box-protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Box files in the origin-private file system, served by a dedicated worker
 * that holds sync access handles, so a write lands in place at its offset.
 */
export class OpfsBoxFiles implements BoxFilesPort {
  #worker: Worker | null = null;
  /**
   * Calls still waiting for a reply, by request id. Several may be under way at once.
   */
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  /**
   * `renameByCopy` takes the road of browsers without `FileSystemHandle.move`
   * in a browser that has it (tests drive both roads).
   */
  constructor(
    readonly directory = 'documents',
    private readonly options: { renameByCopy?: boolean } = {},
  ) {}

  #call<T>(op: OpfsBoxOp, transfer: Transferable[] = []): Promise<T> {
    if (!this.#worker) {
      this.#worker = new Worker(new URL('./opfs-box-worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
      this.#worker.onmessage = (event: MessageEvent<OpfsBoxReply>) => {
        const reply = event.data;
        const pending = this.#pending.get(reply.id);
        this.#pending.delete(reply.id);
        if (!pending) return;
        // The worker sends an error as plain name and message; it becomes an `Error` again here,
        // with its name kept so that callers can still tell kinds apart.
        if (reply.ok) pending.resolve(reply.value);
        else pending.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      };
    }
    const id = this.#nextId++;
    const request: OpfsBoxRequest = { ...op, id, directory: this.directory };
    return new Promise<T>((resolve, reject) => {
      // Registered before the message is posted, so the reply finds its entry.
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker!.postMessage(request, transfer);
    });
  }

  ensureDirectory(): Promise<void> {
    return this.#call({ op: 'ensureDirectory' });
  }

  exists(name: string): Promise<boolean> {
    return this.#call({ op: 'exists', name });
  }

  async open(name: string): Promise<BoxFileHandle> {
    const handle = await this.#call<number>({ op: 'open', name });
    return {
      size: () => this.#call({ op: 'size', handle }),
      read: (offset, length) => this.#call({ op: 'read', handle, offset, length }),
      // The caller keeps its bytes: send a copy.
      write: (offset, bytes) => {
        const copy = bytes.slice();
        // The copy has a buffer of its own, so transferring it detaches nothing the caller holds.
        return this.#call({ op: 'write', handle, offset, bytes: copy }, [copy.buffer]);
      },
      truncate: (length) => this.#call({ op: 'truncate', handle, length }),
      flush: () => this.#call({ op: 'flush', handle }),
      close: () => this.#call({ op: 'close', handle }),
    };
  }

  /**
   * No transfer list here: the message clones the bytes, and the caller's array stays usable.
   */
  writeAll(name: string, bytes: Uint8Array): Promise<void> {
    return this.#call({ op: 'writeAll', name, bytes });
  }

  delete(name: string): Promise<void> {
    return this.#call({ op: 'delete', name });
  }

  rename(from: string, to: string): Promise<void> {
    return this.#call({ op: 'rename', from, to, byCopy: this.options.renameByCopy === true });
  }

  async lock(lockName: string): Promise<BoxLock> {
    const lock = await this.#call<number>({ op: 'lock', name: lockName });
    // Handle numbers start at 1, so 0 can mean that the lock is held elsewhere. The error names
    // the box without its suffix: `b.lock` is reported as `b`.
    if (!lock) throw new BoxLockedError(lockName.replace(/\.lock$/, ''));
    return { release: () => this.#call({ op: 'release', lock }) };
  }
}
