import type { ClockPort } from '../../../platform/clock';
import type { DebugLogPort } from '../../../platform/debug-log';
import { webSocketOpen, type WebSocketLike, type WebSocketPort } from '../../../platform/web-socket';
import { base64ToBytes, bytesToBase64 } from '../../../core/utils/base64';
import { redactSecrets } from '../../../core/utils/failure-text';
import { heartbeatPrompt, toSetupMessage, type LiveSetupConfig } from './live-setup-config';

export interface LiveConnectionDeps {
  webSocket: WebSocketPort;
  clock: ClockPort;
  debugLog: DebugLogPort;
  /** The Live endpoint's address without its query (configuration). */
  liveUrl: string;
}

export interface LiveConnectionCallbacks {
  onSetupComplete(): void;
  onModelTurn(): void;
  onAudio(bytes: Uint8Array): void;
  onTurnComplete(): void;
  /** The server cut its turn short because the user spoke over it. */
  onInterrupted?(): void;
  /** The session was lost and is being opened again; `onSetupComplete` follows when it is back. */
  onReconnecting?(): void;
  /** The session failed for good: `text` for the debug log, `kind` for what the user is told. */
  onError(text: string, kind: LiveFailureKind): void;
}

/**
 * Why a session failed for good: a spent quota (told with its own dialog), a refused key, a
 * service that stayed unavailable, a connection that kept breaking, or a refusal of another kind.
 */
export type LiveFailureKind = 'quota' | 'keyRefused' | 'unavailable' | 'noConnection' | 'other';

/** One failure of a socket or of the service, with what it means for trying again. */
interface LiveFailure {
  /** For the debug log and the owner (never with a key in it). */
  text: string;
  kind: LiveFailureKind;
  /** The service's passing trouble or the network's: worth the same key again after a wait. */
  transient: boolean;
}

// Close codes of a server in trouble (internal error, restart, try again later, bad gateway), and of a
// connection that broke without a close frame.
const transientCloseCodes = new Set([1006, 1011, 1012, 1013, 1014]);
// The service closes with this code when it refuses the key.
const policyViolation = 1008;

/** A close before the setup was accepted, by its code; a quota refusal is told by its reason, as the service gives no other sign. */
export function closeFailure(code: number, reason: string): LiveFailure {
  const text = `Connection closed: ${reason || `code ${code}`}`;
  if (isLiveQuotaError(reason)) return { text, kind: 'quota', transient: false };
  if (code === policyViolation) return { text, kind: 'keyRefused', transient: false };
  if (transientCloseCodes.has(code)) return { text, kind: code === 1006 ? 'noConnection' : 'unavailable', transient: true };
  return { text, kind: 'other', transient: false };
}

/** A server "error" message, by its code and status. */
function serverErrorFailure(value: unknown): LiveFailure {
  const text = `API Error: ${errorValueText(value)}`;
  const { code, status } = (value && typeof value === 'object' ? value : {}) as { code?: unknown; status?: unknown };
  if (code === 429 || status === 'RESOURCE_EXHAUSTED' || isLiveQuotaError(text)) return { text, kind: 'quota', transient: false };
  if (code === 401 || code === 403 || status === 'PERMISSION_DENIED' || status === 'UNAUTHENTICATED') return { text, kind: 'keyRefused', transient: false };
  const transient = code === 500 || code === 503 || code === 504 || status === 'UNAVAILABLE' || status === 'INTERNAL' || status === 'DEADLINE_EXCEEDED';
  return { text, kind: transient ? 'unavailable' : 'other', transient };
}

/** Whether the service's or the socket's failure text (an error message, a close reason) says every key's quota is spent. */
export function isLiveQuotaError(text: string): boolean {
  return text.includes('429') || text.includes('quota') || text.includes('الحد الأقصى');
}

/** A session that keeps dropping right after it was set up is given up after this many tries in a row. */
export const maxReconnectsInARow = 5;
/** Transient refusals in a row are tried again, with growing waits, for this long before the session is given up. */
export const transientRetryMs = 60_000;
/** A session that stayed set up this long counts as healthy: the reconnect count starts again. */
const healthySessionMs = 10_000;
const maxReconnectWaitMs = 8_000;

/** Waits before the n-th reconnect in a row (0-based): at once, then 1, 2, 4 and 8 seconds. */
export function reconnectWaitMs(attempt: number): number {
  return attempt === 0 ? 0 : Math.min(1000 * 2 ** (attempt - 1), maxReconnectWaitMs);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Why a socket event happened, in words (browser error events carry none). */
function describeSocketEvent(event: unknown): string {
  if (event instanceof Error) return event.message;
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'the connection failed';
}

/**
 * One session with the Gemini Live API: the setup, the realtime input, the
 * model's spoken reply, resumption and key rotation. Input offered while no
 * session is set up is dropped, never queued.
 */
export class GeminiLiveConnection {
  static readonly noop = (): void => undefined;

  readonly apiKeys: readonly string[];
  readonly config: LiveSetupConfig;
  readonly #callbacks: LiveConnectionCallbacks;
  readonly #deps: LiveConnectionDeps;

  channel: WebSocketLike | null = null;
  keyIndex = 0;
  isSetupComplete = false;
  isClosed = false;
  resumptionHandle: string | null = null;
  #reconnectsInARow = 0;
  #setupCompletedAt = 0;
  /** When the current run of transient refusals began (0: none), and how many it holds. */
  #refusedSince = 0;
  #refusalsInARow = 0;
  #cancelReconnect: (() => void) | null = null;

  constructor(apiKeys: readonly string[], config: LiveSetupConfig, callbacks: LiveConnectionCallbacks, deps: LiveConnectionDeps) {
    this.apiKeys = apiKeys;
    this.config = config;
    this.#callbacks = callbacks;
    this.#deps = deps;
  }

  /** Starts a fresh session with the first key; acceptance is reported through `onSetupComplete`. */
  async connect(): Promise<void> {
    this.#cancelPendingReconnect();
    this.keyIndex = 0;
    this.isClosed = false;
    this.isSetupComplete = false;
    this.resumptionHandle = null;
    this.#reconnectsInARow = 0;
    this.#refusedSince = 0;
    this.#refusalsInARow = 0;
    this.#connectWith(this.apiKeys[0] ?? '');
  }

  /** One chunk of 16-bit PCM. */
  sendAudio(bytes: Uint8Array, mimeType = 'audio/pcm'): void {
    this.sendRealtimeInput('audio', bytes, mimeType);
  }

  sendVideoFrame(jpegBytes: Uint8Array): void {
    this.sendRealtimeInput('video', jpegBytes, 'image/jpeg');
  }

  /** The user's audio stream paused. */
  sendAudioStreamEnd(): void {
    this.#send({ realtimeInput: { audioStreamEnd: true } });
  }

  /** The heartbeat turn that lets the model speak up on its own. */
  sendClientContent(): void {
    this.#send({ clientContent: { turns: [{ role: 'user', parts: [{ text: heartbeatPrompt }] }], turnComplete: true } });
  }

  close(): void {
    this.isClosed = true;
    this.isSetupComplete = false;
    this.#cancelPendingReconnect();
    const channel = this.channel;
    if (channel) this.#closeQuietly(channel);
  }

  sendRealtimeInput(kind: 'audio' | 'video', bytes: Uint8Array, mimeType: string): void {
    this.#send({ realtimeInput: { [kind]: { mimeType, data: bytesToBase64(bytes) } } });
  }

  #send(message: object): void {
    const channel = this.channel;
    if (!channel || !this.isSetupComplete) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A socket going away as we send: the close handling takes over.
    }
  }

  #log(line: string): void {
    this.#deps.debugLog.log(redactSecrets(line, this.apiKeys));
  }

  #connectWith(key: string): void {
    try {
      // Escaped, so a stray character in a pasted key cannot change the address.
      const channel = this.#deps.webSocket.connect(`${this.#deps.liveUrl}?key=${encodeURIComponent(key)}`);
      const previous = this.channel;
      this.channel = channel;
      if (previous) this.#closeQuietly(previous);
      channel.onmessage = (event) => {
        if (channel === this.channel) this.handleServerMessage(event.data);
      };
      channel.onerror = (event) => {
        if (channel !== this.channel) return;
        const reason = describeSocketEvent(event);
        this.#log(`WebSocket error: ${reason}`);
        this.handleConnectionFailure({ text: `Connection error: ${reason}`, kind: 'noConnection', transient: true });
      };
      channel.onclose = (event) => {
        if (channel === this.channel) this.#onClosed(event.code, event.reason);
      };
      const setup = JSON.stringify(toSetupMessage(this.config, this.resumptionHandle));
      // The socket delivers the setup once it is open.
      if (channel.readyState === webSocketOpen) channel.send(setup);
      else channel.onopen = () => channel === this.channel && channel.send(setup);
    } catch (error) {
      this.handleConnectionFailure({ text: error instanceof Error ? error.message : String(error), kind: 'other', transient: false });
    }
  }

  #closeQuietly(channel: WebSocketLike): void {
    channel.onopen = null;
    channel.onmessage = null;
    channel.onerror = null;
    channel.onclose = null;
    try {
      channel.close();
    } catch {
      // already gone
    }
  }

  #onClosed(code: number, reason: string): void {
    this.#log(`WebSocket closed with code: ${code}, reason: ${reason}`);
    if (this.isClosed) return;
    if (this.isSetupComplete) {
      this.#log('WebSocket disconnected unexpectedly. Auto-reconnecting...');
      this.isSetupComplete = false;
      this.#reconnect(closeFailure(code, reason));
      return;
    }
    // Refused before the setup was accepted (a bad key, a wrong setup, the quota, a server in
    // trouble): the user hears why once the waits, the handle and the other keys were tried.
    this.#log('WebSocket closed before setup complete. Retrying...');
    this.handleConnectionFailure(closeFailure(code, reason));
  }

  /** Same key again, the held handle offered; bounded, with growing waits, for sessions that keep dropping. */
  #reconnect(failure: LiveFailure): void {
    const now = this.#deps.clock.now();
    if (this.#setupCompletedAt > 0 && now - this.#setupCompletedAt >= healthySessionMs) this.#reconnectsInARow = 0;
    this.#setupCompletedAt = 0;
    if (this.#reconnectsInARow >= maxReconnectsInARow) {
      this.#fail({ ...failure, kind: failure.kind === 'noConnection' ? 'noConnection' : 'unavailable' });
      return;
    }
    this.#callbacks.onReconnecting?.();
    this.#connectAfter(reconnectWaitMs(this.#reconnectsInARow++));
  }

  /** The key in use again after `wait` milliseconds (at once for 0), unless the owner closed the connection meanwhile. */
  #connectAfter(wait: number): void {
    const key = this.apiKeys[this.keyIndex] ?? '';
    this.#cancelPendingReconnect();
    if (wait === 0) {
      this.#connectWith(key);
      return;
    }
    // The socket that failed says nothing more (a browser follows its error with a close).
    if (this.channel) this.#closeQuietly(this.channel);
    this.channel = null;
    this.#cancelReconnect = this.#deps.clock.setTimeout(() => {
      this.#cancelReconnect = null;
      if (!this.isClosed) this.#connectWith(key);
    }, wait);
  }

  /**
   * A transient refusal: the same key, with the held handle, after a wait that grows, for a bounded
   * time; then the session is given up as unavailable. False when it was not transient.
   */
  #retryTransient(failure: LiveFailure): boolean {
    if (!failure.transient) return false;
    const now = this.#deps.clock.now();
    if (this.#refusedSince === 0) this.#refusedSince = now;
    if (now - this.#refusedSince >= transientRetryMs) {
      this.#fail(failure);
      return true;
    }
    this.#log(`Live session refused for now (${failure.text}). Trying again...`);
    this.#callbacks.onReconnecting?.();
    this.#connectAfter(reconnectWaitMs(++this.#refusalsInARow));
    return true;
  }

  #cancelPendingReconnect(): void {
    this.#cancelReconnect?.();
    this.#cancelReconnect = null;
  }

  retryWithoutResumption(): boolean {
    if (!this.resumptionHandle) return false;
    this.#log('Session resumption failed. Starting a new session...');
    this.resumptionHandle = null;
    this.#connectWith(this.apiKeys[this.keyIndex] ?? '');
    return true;
  }

  handleConnectionFailure(failure: LiveFailure): void {
    if (this.isClosed) return;
    if (this.isSetupComplete && failure.transient) {
      // The service in trouble in the middle of a session: reconnect as after a drop.
      this.isSetupComplete = false;
      this.#reconnect(failure);
      return;
    }
    if (!this.isSetupComplete && this.#retryTransient(failure)) return;
    if (!this.isSetupComplete && this.retryWithoutResumption()) return;
    if (this.keyIndex < this.apiKeys.length - 1) {
      this.keyIndex++;
      this.#log(`Live connection failed, rotating to key index ${this.keyIndex}`);
      this.isSetupComplete = false;
      this.#connectWith(this.apiKeys[this.keyIndex] ?? '');
      return;
    }
    this.#fail(failure);
  }

  /** Ends the session: the owner hears why, and no socket of it is left open. */
  #fail(failure: LiveFailure): void {
    this.close();
    const shown = redactSecrets(failure.text, this.apiKeys);
    this.#log(`Live session ended: ${shown}`);
    this.#callbacks.onError(shown, failure.kind);
  }

  handleServerMessage(data: unknown): void {
    try {
      const text =
        typeof data === 'string' ? data : data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? strictUtf8.decode(data as ArrayBuffer | Uint8Array) : null;
      if (text === null) return;
      const message: unknown = JSON.parse(text);
      if (!message || typeof message !== 'object') return;
      this.#act(message as Record<string, unknown>);
    } catch (error) {
      this.#log(`Error parsing message: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #act(message: Record<string, unknown>): void {
    if ('error' in message) {
      this.handleConnectionFailure(serverErrorFailure(message.error));
      return;
    }
    if ('serverContent' in message) {
      const content = (message.serverContent ?? {}) as Record<string, unknown>;
      if (content.interrupted === true) this.#callbacks.onInterrupted?.();
      if ('modelTurn' in content) {
        this.#callbacks.onModelTurn();
        const parts = (content.modelTurn as { parts?: unknown } | null)?.parts;
        if (Array.isArray(parts)) {
          for (const part of parts) {
            const inline = (part as { inlineData?: { data?: unknown } } | null)?.inlineData;
            if (inline && typeof inline.data === 'string') this.#callbacks.onAudio(base64ToBytes(inline.data));
          }
        }
      }
      if (content.turnComplete === true) this.#callbacks.onTurnComplete();
      return;
    }
    if ('setupComplete' in message) {
      this.isSetupComplete = true;
      this.#setupCompletedAt = this.#deps.clock.now();
      this.#refusedSince = 0;
      this.#refusalsInARow = 0;
      this.#callbacks.onSetupComplete();
      return;
    }
    if ('sessionResumptionUpdate' in message) {
      const update = (message.sessionResumptionUpdate ?? {}) as { resumable?: unknown; newHandle?: unknown };
      if (update.resumable === true && typeof update.newHandle === 'string' && update.newHandle !== '') {
        this.resumptionHandle = update.newHandle;
      }
      return;
    }
    if ('goAway' in message) {
      this.#log('Live session received goAway. Reconnecting...');
      this.isSetupComplete = false;
      this.#reconnect({ text: 'Connection closed: the server ended the session', kind: 'unavailable', transient: true });
    }
  }
}

/** The server's error object as text: its members' values, e.g. "429 Quota exceeded RESOURCE_EXHAUSTED". */
function errorValueText(value: unknown): string {
  if (value && typeof value === 'object') {
    return Object.values(value as Record<string, unknown>)
      .map((member) => (member && typeof member === 'object' ? JSON.stringify(member) : String(member)))
      .join(' ');
  }
  return String(value);
}
