import type { ClockPort } from '../../../platform/clock';
import type { Box } from '../../../platform/box-store/box';
import type { BookModel } from '../../library/models/book-model';
import type { SyncService } from './sync-service';

/** What one push or pull works with: the client, the two boxes, the clock and the master key. */
export interface SyncRunContext {
  service: SyncService;
  bookBox: Box<BookModel>;
  settingsBox: Box<unknown>;
  clock: ClockPort;
  log(line: string): void;
  masterKey: string;
  /** What the last push of this process sent stamped in its cursor's millisecond (see `runPush`). */
  sentAtCursor: ReadonlyMap<string, string>;
}

/** Book texts moved at once: enough to keep a link busy, few enough to hold little in memory. */
export const textsAtOnce = 4;

export function secondsNow(clock: ClockPort): number {
  return clock.now() / 1000;
}

export function readSeconds(box: Box<unknown>, key: string): number {
  const value = box.get(key);
  if (value === undefined || value === null) return 0.0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** A stored map as entries in their stored order; anything else as none. */
export function storedEntries(box: Box<unknown>, key: string): [string, unknown][] {
  const value = box.get(key);
  if (value instanceof Map) return [...value].map(([k, v]) => [String(k), v]);
  return [];
}

export function storedStrings(box: Box<unknown>, key: string): string[] {
  const value = box.get(key);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
