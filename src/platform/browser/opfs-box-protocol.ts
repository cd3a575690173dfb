/** Messages between the page's box files and their worker. */
export type OpfsBoxOp =
  | { op: 'ensureDirectory' }
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'writeAll'; name: string; bytes: Uint8Array }
  | { op: 'delete'; name: string }
  | { op: 'rename'; from: string; to: string; byCopy?: boolean }
  | { op: 'lock'; name: string }
  | { op: 'release'; lock: number };

/**
 * The id pairs a reply with its request. The directory travels with every request because the
 * worker remembers none between messages.
 */
export type OpfsBoxRequest = OpfsBoxOp & { id: number; directory: string };

/**
 * Check `ok` before reading the rest. What `value` holds depends on the operation: a number for
 * `open`, bytes for `read`, null where there is nothing to tell.
 */
export type OpfsBoxReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };
