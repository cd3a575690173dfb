/** An answer of the app, as the host writes it to the network. */
export interface KeptAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Answers the app marked reusable, kept for the version of the library they
 * were made from. The app says when that version changes; from then on none
 * of them is given again, so nothing stale reaches a browser. Within a byte
 * budget, the oldest going first.
 */
// What one kept answer costs beyond its body: its key, headers and entry.
const entryOverheadBytes = 1024;

export class AnswerCache {
  #version: number | null = null;
  readonly #answers = new Map<string, KeptAnswer>();
  #bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The key of a request: its path and its query, in a fixed order. */
  static keyOf(path: string, query: Record<string, string>): string {
    return JSON.stringify([path, Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);
  }

  /** The app's content is now at `version`; what was kept before is dropped. */
  setVersion(version: number | null): void {
    this.#version = version;
    this.#answers.clear();
    this.#bytes = 0;
  }

  get(key: string): KeptAnswer | undefined {
    return this.#answers.get(key);
  }

  /** Keeps an answer made at `version`, unless the content has changed since. */
  keep(key: string, version: number, answer: KeptAnswer): void {
    if (version !== this.#version || answer.body.length > this.maxBytes / 4) return;
    const previous = this.#answers.get(key);
    if (previous) this.#bytes -= costOf(key, previous);
    this.#answers.delete(key);
    this.#answers.set(key, answer);
    this.#bytes += costOf(key, answer);
    for (const [oldest, kept] of this.#answers) {
      if (this.#bytes <= this.maxBytes) break;
      this.#answers.delete(oldest);
      this.#bytes -= costOf(oldest, kept);
    }
  }

  get bytes(): number {
    return this.#bytes;
  }
}

function costOf(key: string, answer: KeptAnswer): number {
  return answer.body.length + key.length + entryOverheadBytes;
}
