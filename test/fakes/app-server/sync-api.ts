/*
 * Answers sync requests from memory, so that several devices can be run against one shared state.
 * A request passes a content-type check and then a switch on its path; cases tied to an existing
 * account look it up through the membership test before they touch its data. Linking takes three
 * requests in order: a member asks for a code, uploads the encrypted key under it, and only then
 * can a second device trade the code for that key. Pushed objects are stamped from one cursor,
 * which pulls compare against to find what is new. Time comes from the injected clock, so expiry
 * and blocking follow the test's time.
 */
import type { FakeReply, FakeRequest } from '../fake-http';

/** How long a pairing code stays valid, and how many wrong codes a device may try before it is blocked. */
export const pairingCodeSeconds = 600;
/**
 * The count runs per device id and over all codes, not per code.
 */
export const maxFailedLinks = 5;
/**
 * Counted from the wrong code that set the block, not from the first one.
 */
export const blockSeconds = 600;
/** The largest sealed text the server takes by default; a larger upload is refused with 413. */
export const defaultMaxFileBytes = 10 * 1024 * 1024;

/**
 * The names are in snake case because the devices reply sends these objects out as they are.
 */
export interface FakeSyncDevice {
  device_id: string;
  device_name: string;
  os: string;
}

/**
 * Everything held for one sync id. Objects and files stay when devices are unlinked, since
 * unlinking only replaces the device list.
 */
interface Account {
  devices: FakeSyncDevice[];
  /** Stored objects by id, each with the cursor at which it last changed. */
  objects: Map<string, { object: Record<string, unknown>; updatedAt: number }>;
  files: Map<string, Uint8Array>;
}

/**
 * A code waiting to be used. issuedAt is in the clock's milliseconds, and encryptedKey stays null
 * until a member uploads one; until then the code cannot link a device.
 */
interface Pairing {
  syncId: string;
  issuedAt: number;
  encryptedKey: string | null;
}

/**
 * These take URL-encoded forms; the upload path is kept apart because it alone must be multipart.
 */
const formPaths = new Set([
  '/api/sync/generate_code',
  '/api/sync/upload_encrypted_key',
  '/api/sync/link_device',
  '/api/sync/devices',
  '/api/sync/unlink_device',
  '/api/sync/delta/push',
  '/api/sync/delta/pull',
  '/api/sync/file/download',
]);
export const syncPaths = new Set([...formPaths, '/api/sync/file/upload']);

/**
 * Exactly 64 lowercase hex digits; uppercase ones are refused. It is tested where accounts are
 * first created, so other cases need only look the id up.
 */
const syncIdPattern = /^[0-9a-f]{64}$/;
const bad = (error: string): FakeReply => ({ status: 400, json: { error } });
/**
 * Also the answer for a sync id that has no account, so a caller cannot tell the two cases apart.
 */
const forbidden: FakeReply = { status: 403, json: { error: 'Device is not a member of this sync account' } };

/**
 * The app server's sync API: accounts named by sync id, their devices,
 * pairing codes (six digits, single use, valid ten minutes, a device blocked
 * after five wrong codes), a delta push and pull on a strictly increasing
 * cursor, and sealed files. Every account-bound request from a device that
 * is not (or no longer) a member is refused with 403.
 */
export class FakeSyncApi {
  /**
   * Keyed by sync id. Reading a missing id must not add it, because an account without devices
   * would refuse its first device.
   */
  readonly accounts = new Map<string, Account>();
  /**
   * An expired code stays here until a device tries to link with it, and until then it is not
   * handed out again at random.
   */
  readonly pairings = new Map<string, Pairing>();
  /**
   * Keyed by device id; blockedUntil is in milliseconds, and 0 means that wrong codes were counted
   * but no block is set.
   */
  readonly failedLinks = new Map<string, { count: number; blockedUntil: number }>();
  /** Every objects list a push carried, as received (sealed). */
  readonly pushed: Record<string, unknown>[][] = [];
  /**
   * In seconds with millisecond steps, and shared by all accounts, so one account's pushes also
   * move the number another one sees.
   */
  #cursor = 0;
  /** Codes handed out next, in place of random ones (tests that type a known code). */
  readonly nextCodes: string[] = [];

  constructor(
    private readonly now: () => number,
    /** Uploads larger than this are refused with 413, as the server refuses oversized bodies. */
    public maxFileBytes = defaultMaxFileBytes,
  ) {}

  /**
   * Moves the cursor to the clock's time, or one millisecond past its last value if the clock has
   * not moved on. With the clock at 5000 two calls give 5 and then 5.001. The second rounding
   * removes floating-point residue that repeated additions of 0.001 would build up.
   */
  #tick(): number {
    this.#cursor = Math.max(this.#cursor + 0.001, Math.round(this.now()) / 1000);
    this.#cursor = Math.round(this.#cursor * 1000) / 1000;
    return this.#cursor;
  }

  #account(syncId: string): Account {
    let account = this.accounts.get(syncId);
    if (!account) {
      account = { devices: [], objects: new Map(), files: new Map() };
      this.accounts.set(syncId, account);
    }
    return account;
  }

  /**
   * Returns null both for an unknown account and for a device that is not in it, and never creates
   * an account.
   */
  #member(syncId: string, deviceId: string): Account | null {
    const account = this.accounts.get(syncId);
    return account && account.devices.some((d) => d.device_id === deviceId) ? account : null;
  }

  /**
   * Keeps device ids unique: a device that joins again takes its old place in the list with its
   * new name and os.
   */
  #join(account: Account, device: FakeSyncDevice): void {
    const at = account.devices.findIndex((d) => d.device_id === device.device_id);
    if (at >= 0) account.devices[at] = device;
    else account.devices.push(device);
  }

  /**
   * Scripted codes go first and are not compared with the pending ones, so a repeated one replaces
   * the earlier pairing. Random codes are padded, 42 becoming 000042, and drawn again while taken.
   */
  #newCode(): string {
    const scripted = this.nextCodes.shift();
    if (scripted) return scripted;
    for (;;) {
      const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
      if (!this.pairings.has(code)) return code;
    }
  }

  handle(request: FakeRequest): FakeReply {
    const deviceId = String(request.headers['x-device-id'] ?? '');
    const type = String(request.headers['content-type'] ?? '');
    const expected = request.path === '/api/sync/file/upload' ? 'multipart/form-data' : 'application/x-www-form-urlencoded';
    // Runs before the path is looked at, so an unknown path with the wrong content type gets 400
    // rather than 404.
    if (!type.startsWith(expected)) return bad(`Expected ${expected}`);
    const fields = request.fields;
    const syncId = fields.sync_id ?? '';
    switch (request.path) {
      case '/api/sync/generate_code': {
        if (!syncIdPattern.test(syncId) || !fields.device_name || !fields.os) return bad('Missing fields');
        // A plain lookup, not #account: that would create the account empty, and the membership
        // test below would then refuse the very device that is founding it.
        const account = this.accounts.get(syncId);
        // A new account starts with the device that created it; an existing one shows codes only to its members.
        if (account && !account.devices.some((d) => d.device_id === deviceId)) return forbidden;
        this.#join(this.#account(syncId), { device_id: deviceId, device_name: fields.device_name, os: fields.os });
        const code = this.#newCode();
        this.pairings.set(code, { syncId, issuedAt: this.now(), encryptedKey: null });
        return { status: 200, json: { pairing_code: code, expires_in: pairingCodeSeconds } };
      }
      case '/api/sync/upload_encrypted_key': {
        // The account comes from the pairing itself; a sync_id field is not read here. A second
        // upload under the same code replaces the key.
        const pairing = this.pairings.get(fields.pairing_code ?? '');
        if (!pairing || !fields.encrypted_key) return bad('Unknown pairing code');
        if (!this.#member(pairing.syncId, deviceId)) return forbidden;
        pairing.encryptedKey = fields.encrypted_key;
        return { status: 200, json: { status: 'ok' } };
      }
      case '/api/sync/link_device': {
        const failures = this.failedLinks.get(deviceId);
        // Comes before the code is looked up, so a blocked device gets 429 even with a right code,
        // and its tries during the block are not counted.
        if (failures && failures.blockedUntil > this.now()) return { status: 429, json: { error: 'BLOCKED: too many failed attempts' } };
        const code = fields.pairing_code ?? '';
        const pairing = this.pairings.get(code);
        // The limit is inclusive: a code issued at 0 still links at 600000 ms and no longer at
        // 600001.
        const fresh = pairing && pairing.encryptedKey !== null && this.now() - pairing.issuedAt <= pairingCodeSeconds * 1000;
        if (!pairing || !fresh) {
          // Only a code that has its key is dropped here. One still waiting for its key stays, so
          // the member can upload it and the device can try again, though the early try counts as
          // a failure.
          if (pairing && !fresh && pairing.encryptedKey !== null) this.pairings.delete(code);
          const count = (failures?.count ?? 0) + 1;
          // The fifth failure sets the block. The count is kept when the block ends, so one more
          // wrong code makes it 6 and blocks again at once; only a successful link clears it.
          this.failedLinks.set(deviceId, { count, blockedUntil: count >= maxFailedLinks ? this.now() + blockSeconds * 1000 : 0 });
          return { status: 400, json: { error: pairing ? 'Pairing code expired' : 'Invalid pairing code' } };
        }
        // Removing the code makes it single use; the pairing object is still held here for the
        // reply.
        this.pairings.delete(code);
        this.failedLinks.delete(deviceId);
        this.#join(this.#account(pairing.syncId), { device_id: deviceId, device_name: fields.device_name ?? '', os: fields.os ?? '' });
        return { status: 200, json: { encrypted_master_key: pairing.encryptedKey } };
      }
      case '/api/sync/devices': {
        const account = this.#member(syncId, deviceId);
        if (!account) return forbidden;
        return { status: 200, json: { devices: account.devices } };
      }
      case '/api/sync/unlink_device': {
        const account = this.#member(syncId, deviceId);
        if (!account) return forbidden;
        const target = fields.target_device_id;
        const before = account.devices.length;
        // A target id wins over a name. Without one, all devices of the given name go, and an
        // unchanged length then means that nothing matched.
        account.devices = account.devices.filter((d) => (target !== undefined ? d.device_id !== target : d.device_name !== fields.device_name));
        if (account.devices.length === before) return { status: 404, json: { error: 'No such device' } };
        return { status: 200, json: { status: 'ok' } };
      }
      case '/api/sync/delta/push': {
        const account = this.#member(syncId, deviceId);
        if (!account) return forbidden;
        let objects: unknown;
        try {
          objects = JSON.parse(fields.objects ?? '');
        } catch {
          return bad('objects is not JSON');
        }
        // The whole list is checked before anything is stored, so a bad entry leaves neither a
        // partial push nor a record in pushed.
        if (!Array.isArray(objects) || !objects.every((o) => typeof o === 'object' && o !== null && typeof (o as { id?: unknown }).id === 'string')) {
          return bad('objects must be a list of objects with an id');
        }
        const list = objects as Record<string, unknown>[];
        this.pushed.push(list);
        for (const object of list) {
          const id = object.id as string;
          const stored = account.objects.get(id);
          // A missing time counts as 0 and no stored time as -1, so an untimed change can still
          // replace an untimed object. Equal times let the later arrival win: over a stored 100, a
          // 99 is skipped and a 100 replaces the whole object.
          const time = typeof object.last_modified === 'number' ? object.last_modified : 0;
          const storedTime = stored && typeof stored.object.last_modified === 'number' ? stored.object.last_modified : -1;
          // The newest change of an id wins; an older one arriving late is kept out.
          if (!stored || time >= storedTime) account.objects.set(id, { object, updatedAt: this.#tick() });
        }
        return { status: 200, json: { status: 'ok', server_updated_at: this.#cursor } };
      }
      case '/api/sync/delta/pull': {
        const account = this.#member(syncId, deviceId);
        if (!account) return forbidden;
        const since = Number(fields.last_sync_timestamp);
        // The pattern is needed because Number('') is 0 and would pass as a full pull. It also
        // refuses signs and hex, while isFinite catches values such as 1e999.
        if (!/^\d+(\.\d+)?(e[+-]?\d+)?$/i.test(fields.last_sync_timestamp ?? '') || !Number.isFinite(since)) return bad('Bad last_sync_timestamp');
        // Strictly greater, so a client that sends back the last server_timestamp does not get the
        // same entries twice. A device's own pushes are included.
        const updates = [...account.objects.values()].filter((entry) => entry.updatedAt > since).sort((a, b) => a.updatedAt - b.updatedAt);
        // Never below what the client sent, so its timestamp cannot move backwards.
        return { status: 200, json: { updates: updates.map((entry) => entry.object), server_timestamp: Math.max(this.#cursor, since) } };
      }
      case '/api/sync/file/upload': {
        const account = this.#member(syncId, deviceId);
        if (!account) return forbidden;
        if (!fields.file_id || !request.file) return bad('Missing file');
        if (request.file.name !== `${fields.file_id}.txt`) return bad('File name does not match file_id');
        // A file of exactly the limit is accepted.
        if (request.file.bytes.byteLength > this.maxFileBytes) return { status: 413, json: { error: 'File too large' } };
        account.files.set(fields.file_id, request.file.bytes);
        return { status: 200, json: { status: 'ok' } };
      }
      case '/api/sync/file/download': {
        const account = this.#member(syncId, deviceId);
        if (!account) return forbidden;
        const bytes = account.files.get(fields.file_id ?? '');
        // A stored file of zero bytes is still an object and so passes this test; only a missing
        // one gives 404.
        if (!bytes) return { status: 404, json: { error: 'File not found' } };
        return { status: 200, bytes };
      }
      default:
        return { status: 404, json: { error: 'Not found' } };
    }
  }
}
