/*
 * Turns each sync operation into a POST and its answer into a value or a typed exception.
 * Operations encode their fields as a form or as multipart, and both routes end in `#post`, which
 * obtains the headers, arms the timeout and reads the whole body. `#post` returns an HTTP error
 * status like any other answer and leaves its meaning to the operation, while timeouts and lost
 * connections are thrown there. The device name and the HTTP client are held between calls; the
 * device id is kept in the preferences store.
 */
import { decodeByCharset, isJsonObject } from '../../../core/services/http-exchange';
import { multipartBody } from '../../../core/services/multipart-body';
import { deviceIdPreferenceKey, signHeaders } from '../../../core/services/request-signing';
import { NetworkException, RequestTimeoutException, ServiceNotConfiguredException } from '../../../core/services/service-errors';
import type { ClockPort } from '../../../platform/clock';
import type { AppConfig } from '../../../platform/config';
import type { HttpClient, HttpPort } from '../../../platform/http';
import type { PreferencesStore } from '../../../platform/preferences-store';
import { SyncFileMissingException, SyncLinkBlockedException, SyncRequestException, SyncUnauthorizedException } from './sync-errors';
import type { SyncObject } from './sync-objects';

export const fallbackDeviceName = 'Android' + ' Device';
const syncOs = 'Android';

/**
 * A sync request that makes no progress for this long is a failure, so a
 * hung server cannot hold sync up: the answer's head is awaited this long
 * plus the time its body takes to go at `slowestLinkBytesPerSecond`, then
 * each piece of the answer within this long of the last.
 */
const syncRequestTimeoutMs = 60_000;
/**
 * 32 KiB per second: with the default limit, a 1 MiB body adds 32 seconds, so the answer's head is
 * awaited for 92 seconds.
 */
const slowestLinkBytesPerSecond = 32 * 1024;

/**
 * `preferences` is asked each time headers are built. `deviceModel` is asked once by a service and
 * may throw. `timeoutMs` replaces the default of 60 seconds.
 */
export interface SyncServiceDeps {
  http: HttpPort;
  config: Pick<AppConfig, 'appServerBaseUrl' | 'appServerSigningKey'>;
  clock: ClockPort;
  preferences: () => Promise<PreferencesStore>;
  deviceModel: () => string;
  timeoutMs?: number;
}

/**
 * Every field is optional because `deviceOf` leaves out whatever the server did not send as a
 * string.
 */
export interface SyncDevice {
  device_id?: string;
  device_name?: string;
  os?: string;
}

/**
 * An answer read to its end. Text is decoded only when asked for, so a downloaded file can be
 * taken as raw bytes.
 */
interface Answer {
  status: number;
  text: () => string;
  bytes: Uint8Array;
}

/** The last sync time in its shortest round-trip form, always with a decimal point. */
export function syncTimestampText(seconds: number): string {
  const text = String(seconds);
  // 12 becomes `12.0`, while 0.1 already has its point. 1e21 prints as `1e+21` and stays so, since
  // `.0` after an exponent would not form a number. NaN and the infinities also pass unchanged.
  return /[.eE]/.test(text) || !Number.isFinite(seconds) ? text : `${text}.0`;
}

/**
 * Client of the app server's sync API: one operation per endpoint, each
 * request signed and carrying this device's id. It knows nothing of the
 * library; callers hand it sealed objects and files.
 */
export class SyncService {
  /**
   * Null means the model has not been read yet.
   */
  #deviceName: string | null = null;
  readonly #deps: SyncServiceDeps;
  /** One client for every request, so requests share kept-alive connections; each request ends by its own signal. */
  #client: HttpClient | null = null;

  constructor(deps: SyncServiceDeps) {
    this.#deps = deps;
  }

  getCurrentDeviceName(): string {
    // Does not read the model itself, so it gives the fallback until the first request or header
    // call has done so.
    return this.#deviceName ?? fallbackDeviceName;
  }

  /** Reads the device model once per process; the fallback name when it is empty or unreadable. */
  #holdDeviceName(): void {
    if (this.#deviceName !== null) return;
    let model = '';
    try {
      model = this.#deps.deviceModel().trim();
    } catch {
      // No device information: the fallback name stands.
    }
    // `||` rather than `??`, so an empty model also takes the fallback. The result is never null,
    // which makes the next call return early.
    this.#deviceName = model || fallbackDeviceName;
  }

  /** The name a request sends: held before the request's fields are written. */
  #name(): string {
    // Operations write their fields before `#post` asks for headers. Leaving the read to that
    // later step would put the fallback name into the first request.
    this.#holdDeviceName();
    return this.#deviceName ?? fallbackDeviceName;
  }

  /**
   * Finds or creates the device id, then signs the current time. The configuration is checked
   * last, so an id may be stored even when the call ends in the not-configured exception.
   */
  async getAuthHeaders(): Promise<Record<string, string>> {
    this.#holdDeviceName();
    const store = await this.#deps.preferences();
    let deviceId = store.getString(deviceIdPreferenceKey);
    // An empty stored id counts as missing, just like null.
    if (!deviceId) {
      deviceId = crypto.randomUUID().toLowerCase();
      // The write is awaited before anything is signed, so an id that could not be saved is not
      // sent.
      await store.setString(deviceIdPreferenceKey, deviceId);
    }
    const signingKey = this.#deps.config.appServerSigningKey;
    if (!signingKey || !this.#deps.config.appServerBaseUrl) throw new ServiceNotConfiguredException('The app server is not configured');
    return signHeaders(signingKey, this.#deps.clock.now(), deviceId);
  }

  async #post(path: string, body: Uint8Array, contentType: string, answerSize: 'small' | 'any' = 'small'): Promise<Answer> {
    // Built outside the `try`, so a configuration error reaches the caller as it is and is not
    // reworded as a network failure.
    const headers = { ...(await this.getAuthHeaders()), 'Content-Type': contentType };
    const client = (this.#client ??= this.#deps.http.createClient());
    const controller = new AbortController();
    const idleMs = this.#deps.timeoutMs ?? syncRequestTimeoutMs;
    // Whole seconds only: a 100,000-byte body is 3.05 seconds at the slowest pace and adds 3000
    // ms.
    let limitMs = idleMs + Math.floor(body.byteLength / slowestLinkBytesPerSecond) * 1000;
    // Tells an abort by the timer from other failures, since both arrive as a rejected fetch or
    // read.
    let timedOut = false;
    let cancelTimer = () => {};
    // Restarts the one timer: the old one is cancelled first, so it cannot abort a request that is
    // still making progress. `limitMs` follows along because the timeout error reports the limit
    // that ran out.
    const allow = (ms: number) => {
      cancelTimer();
      limitMs = ms;
      cancelTimer = this.#deps.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    allow(limitMs);
    try {
      // Paths begin with a slash, so trailing ones on the base are dropped to avoid doubling it.
      const url = this.#deps.config.appServerBaseUrl.replace(/\/+$/, '') + path;
      // A relay ends the request at the limit it carries; an answer of unknown size is held only to the pace of its pieces, here.
      const carried = answerSize === 'small' ? { timeoutMs: limitMs } : {};
      const response = await client.fetch(url, { method: 'POST', headers, body: body as BodyInit, signal: controller.signal, ...carried });
      // The limit armed before sending also covers the wait for the first piece. Each piece then
      // restarts the timer with the plain idle limit, so a long download may outlast the first
      // limit while data keeps coming.
      const bytes = await readBody(response, () => allow(idleMs));
      // This header marks a failure reported by a relay, so the status must not be read as the app
      // server's own.
      if (response.headers.get('x-zarel-relay-error')) throw new NetworkException('Network error: the app server could not be reached');
      const type = response.headers.get('content-type') ?? '';
      return { status: response.status, bytes, text: () => decodeByCharset(bytes, type) };
    } catch (error) {
      // The order matters: the relay error thrown above passes unchanged, and the flag is tested
      // before the general case, or a timeout would be reported as a lost connection.
      if (error instanceof NetworkException) throw error;
      if (timedOut) throw new RequestTimeoutException(Math.round(limitMs / 1000));
      throw new NetworkException('Network error: the connection to the app server failed', { cause: error });
    } finally {
      // Runs after success too, so no timer is left behind for a finished request.
      cancelTimer();
    }
  }

  /**
   * Encodes to bytes here because `#post` works out the upload allowance from the byte length.
   */
  #form(path: string, fields: ReadonlyArray<readonly [string, string]>, answerSize: 'small' | 'any' = 'small'): Promise<Answer> {
    const form = new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
    return this.#post(path, new TextEncoder().encode(form), 'application/x-www-form-urlencoded; charset=utf-8', answerSize);
  }

  /**
   * The reply is checked to be a JSON object and no further, so callers must allow for a missing
   * `pairing_code`.
   */
  async generateCode(syncId: string): Promise<Record<string, unknown>> {
    const answer = await this.#form('/api/sync/generate_code', [
      ['device_name', this.#name()],
      ['os', syncOs],
      ['sync_id', syncId],
    ]);
    if (answer.status !== 200) throw new SyncRequestException(`Failed to generate code: ${answer.status}`);
    return jsonObject(answer.text());
  }

  async uploadEncryptedKey(pairingCode: string, encryptedKey: string): Promise<void> {
    const answer = await this.#form('/api/sync/upload_encrypted_key', [
      ['pairing_code', pairingCode],
      ['encrypted_key', encryptedKey],
    ]);
    if (answer.status !== 200) throw new SyncRequestException('Failed to upload encrypted key');
  }

  async linkDevice(pairingCode: string): Promise<Record<string, unknown>> {
    const answer = await this.#form('/api/sync/link_device', [
      ['pairing_code', pairingCode],
      ['device_name', this.#name()],
      ['os', syncOs],
    ]);
    if (answer.status !== 200) {
      // The refusal's reason is in the body's `error` field. A body that is not JSON throws a
      // `SyntaxError` here, before the status can become a sync exception.
      const reply = JSON.parse(answer.text()) as unknown;
      const error = isJsonObject(reply) ? reply.error : undefined;
      const message = error === undefined || error === null ? 'Unknown error' : String(error);
      // The server words a block on further attempts with "BLOCKED".
      throw message.includes('BLOCKED') ? new SyncLinkBlockedException(message) : new SyncRequestException(message);
    }
    return jsonObject(answer.text());
  }

  async getDevices(syncId: string): Promise<SyncDevice[]> {
    const answer = await this.#form('/api/sync/devices', [['sync_id', syncId]]);
    // Tested before the general check, so callers can tell a refused device from other failures.
    if (answer.status === 403) throw new SyncUnauthorizedException();
    if (answer.status !== 200) throw new SyncRequestException('Failed to fetch devices');
    const devices = jsonObject(answer.text()).devices;
    // A missing or odd `devices` value gives an empty list, and entries that are not objects are
    // dropped without losing the rest.
    return Array.isArray(devices) ? devices.filter(isJsonObject).map(deviceOf) : [];
  }

  async unlinkDevice(syncId: string, deviceName: string, targetDeviceId?: string | null): Promise<void> {
    const fields: [string, string][] = [
      ['sync_id', syncId],
      ['device_name', deviceName],
    ];
    // Without an id the server has only the name to go by, and two devices may share one.
    if (targetDeviceId !== undefined && targetDeviceId !== null) fields.push(['target_device_id', targetDeviceId]);
    const answer = await this.#form('/api/sync/unlink_device', fields);
    if (answer.status !== 200) throw new SyncRequestException('Failed to unlink device');
  }

  async deltaPush(syncId: string, objects: readonly SyncObject[]): Promise<Record<string, unknown>> {
    const answer = await this.#form('/api/sync/delta/push', [
      ['sync_id', syncId],
      ['device_name', this.#name()],
      ['objects', JSON.stringify(objects)],
    ]);
    if (answer.status === 403) throw new SyncUnauthorizedException();
    if (answer.status !== 200) throw new SyncRequestException(`Delta push failed: ${answer.text()}`);
    return jsonObject(answer.text());
  }

  /**
   * `lastSyncTime` is in seconds; the reply's `server_timestamp` is the value to pass next time.
   * The answer grows with the number of changes, hence the `any` size.
   */
  async deltaPull(syncId: string, lastSyncTime: number): Promise<Record<string, unknown>> {
    const answer = await this.#form(
      '/api/sync/delta/pull',
      [
        ['sync_id', syncId],
        ['device_name', this.#name()],
        ['last_sync_timestamp', syncTimestampText(lastSyncTime)],
      ],
      'any',
    );
    if (answer.status === 403) throw new SyncUnauthorizedException();
    if (answer.status !== 200) throw new SyncRequestException(`Delta pull failed: ${answer.text()}`);
    return jsonObject(answer.text());
  }

  /** Uploads a sealed file; the bytes go as they are, named by the book id. */
  async uploadFile(syncId: string, fileId: string, sealed: Uint8Array): Promise<void> {
    // The content type must travel with this body, since it names the boundary between the parts.
    const { body, contentType } = multipartBody(
      [
        ['sync_id', syncId],
        ['device_name', this.#name()],
        ['file_id', fileId],
      ],
      { field: 'file', fileName: `${fileId}.txt`, contentType: 'application/octet-stream', bytes: sealed },
    );
    const answer = await this.#post('/api/sync/file/upload', body, contentType);
    if (answer.status !== 200) throw new SyncRequestException(`Upload file failed: ${answer.status}`);
  }

  async downloadFile(syncId: string, fileId: string): Promise<Uint8Array> {
    const answer = await this.#form(
      '/api/sync/file/download',
      [
        ['sync_id', syncId],
        ['device_name', this.#name()],
        ['file_id', fileId],
      ],
      'any',
    );
    // A missing file has its own exception, so callers can tell it from a failed download.
    if (answer.status === 404) throw new SyncFileMissingException(`Download failed: ${answer.text()}`);
    if (answer.status !== 200) throw new SyncRequestException(`Download failed: ${answer.text()}`);
    return answer.bytes;
  }
}

/** The whole body; `onProgress` follows each piece of it as it arrives. */
async function readBody(response: Response, onProgress: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value as Uint8Array<ArrayBuffer>);
    onProgress();
  }
  // A single piece is returned without copying; several are joined in order of arrival, and none
  // gives an empty array.
  return pieces.length === 1 ? pieces[0]! : new Uint8Array(await new Blob(pieces).arrayBuffer());
}

function jsonObject(text: string): Record<string, unknown> {
  const value = JSON.parse(text) as unknown;
  // Valid JSON of another shape gets the same error type that `JSON.parse` throws, so callers meet
  // one kind of failure for a broken reply.
  if (!isJsonObject(value)) throw new SyntaxError('The reply is not a JSON object');
  return value;
}

/**
 * Copies the known fields one by one and checks each, so a number or null leaves that field
 * absent.
 */
function deviceOf(value: Record<string, unknown>): SyncDevice {
  const device: SyncDevice = {};
  if (typeof value.device_id === 'string') device.device_id = value.device_id;
  if (typeof value.device_name === 'string') device.device_name = value.device_name;
  if (typeof value.os === 'string') device.os = value.os;
  return device;
}
