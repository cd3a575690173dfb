import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { MemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { nodeWebSocket } from '../../../src/platform/node/node-web-socket';
import { installMemoryPlatform } from '../../support/memory-platform';

export const livePath = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
export const knownLiveModels = ['models/gemini-3.8-live', 'models/gemini-3.5-live-translate-preview'];

/** Close codes and reasons the real service uses when it refuses a session. */
export const liveRefusals = {
  invalidKey: { code: 1008, reason: 'API key not valid. Please pass a valid API key.' },
  invalidArgument: { code: 1007, reason: 'Request contains an invalid argument.' },
  quota: { code: 1011, reason: 'You exceeded your current quota, please check your plan and billing details.' },
  badHandle: { code: 1007, reason: 'Invalid session resumption handle.' },
  // The service in passing trouble: worth trying again a little later.
  internal: { code: 1011, reason: 'Internal error encountered.' },
} as const;

export interface LiveRefusal {
  code: number;
  reason: string;
}

export interface LiveSession {
  readonly id: number;
  readonly key: string;
  /** When the socket opened: nothing of the session can have been sent before it. */
  readonly openedAt: number;
  /** The setup message as received (null until it came). */
  setup: Record<string, unknown> | null;
  /** The handle this session resumed, when it offered one the fake issued. */
  resumedFrom: string | null;
  isSetupComplete: boolean;
  audioChunks: { mimeType: string; bytes: number; level: number; at: number }[];
  videoFrames: { bytes: Uint8Array; at: number }[];
  heartbeats: number;
  audioStreamEnds: number;
  /** Every message after the setup, in order, by kind. */
  kinds: string[];
  closed: { code: number; reason: string } | null;
  socket: WebSocket;
  /** Sends a server message on this session. */
  send(message: unknown): void;
}

export interface LiveAnswer {
  /** Chunks of reply audio (24 kHz 16-bit PCM). */
  chunks: number;
  /** Bytes a chunk. */
  chunkBytes: number;
  /** Pause between chunks; 0 sends them at once. */
  intervalMs: number;
}

const realtimeKinds = new Set(['audio', 'video', 'audioStreamEnd', 'text', 'activityStart', 'activityEnd', 'mediaChunks']);
const setupMembers = new Set([
  'model',
  'generationConfig',
  'systemInstruction',
  'contextWindowCompression',
  'sessionResumption',
  'inputAudioTranscription',
  'outputAudioTranscription',
  'tools',
  'realtimeInputConfig',
  'proactivity',
]);
const generationMembers = new Set(['responseModalities', 'mediaResolution', 'speechConfig', 'translationConfig', 'temperature']);
const mediaResolutions = new Set(['MEDIA_RESOLUTION_LOW', 'MEDIA_RESOLUTION_MEDIUM', 'MEDIA_RESOLUTION_HIGH']);
const loudLevel = 800;

/** Mean absolute sample of little-endian 16-bit PCM. */
export function pcmLevel(bytes: Uint8Array): number {
  const samples = Math.floor(bytes.length / 2);
  if (samples === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0; i < samples; i++) sum += Math.abs(view.getInt16(i * 2, true));
  return sum / samples;
}

/** Why a setup is refused, as the real service would; null when it is sound. */
function setupFault(message: Record<string, unknown>): string | null {
  const keys = Object.keys(message);
  if (keys.length !== 1 || keys[0] !== 'setup') return 'the first message must be a setup';
  const setup = message.setup as Record<string, unknown> | null;
  if (!setup || typeof setup !== 'object') return 'setup is not an object';
  for (const member of Object.keys(setup)) if (!setupMembers.has(member)) return `unknown setup member ${member}`;
  if (typeof setup.model !== 'string' || !knownLiveModels.includes(setup.model)) return `unknown model ${String(setup.model)}`;
  const generation = setup.generationConfig as Record<string, unknown> | undefined;
  if (generation) {
    for (const member of Object.keys(generation)) if (!generationMembers.has(member)) return `unknown generationConfig member ${member}`;
    const modalities = generation.responseModalities;
    if (!Array.isArray(modalities) || modalities.length !== 1 || modalities[0] !== 'AUDIO') return 'responseModalities must be ["AUDIO"]';
    if (generation.mediaResolution !== undefined && !mediaResolutions.has(String(generation.mediaResolution))) return 'bad mediaResolution';
  }
  const instruction = setup.systemInstruction as { parts?: { text?: unknown }[] } | undefined;
  if (instruction && (!Array.isArray(instruction.parts) || instruction.parts.some((p) => typeof p.text !== 'string'))) {
    return 'systemInstruction must hold text parts';
  }
  return null;
}

/**
 * A Gemini Live WebSocket server on 127.0.0.1: validates the setup as the real
 * service does (a wrong one is refused with a close), answers the end of the
 * user's speech with a spoken turn, issues resumption handles and injects
 * faults (refusals before setup, error messages, drops, goAway).
 */
export class FakeLiveServer {
  readonly sessions: LiveSession[] = [];
  /** Keys the server accepts; empty accepts every key. */
  readonly validKeys = new Set<string>();
  /** The reply to the end of the user's speech, and to a heartbeat when `answerHeartbeats` is set. */
  answer: LiveAnswer = { chunks: 3, chunkBytes: 4800, intervalMs: 0 };
  answerHeartbeats = false;
  /** Each upgrade request's address, with its query (the tests check the key never leaks elsewhere). */
  readonly upgradeUrls: string[] = [];
  readonly #refusals: { key: string | null; refusal: LiveRefusal }[] = [];
  readonly #issuedHandles = new Set<string>();
  readonly #server: Server;
  readonly #sockets: WebSocketServer;
  #nextId = 1;
  #nextHandle = 1;
  readonly #waiters: (() => void)[] = [];

  private constructor(server: Server, sockets: WebSocketServer) {
    this.#server = server;
    this.#sockets = sockets;
  }

  static async start(options: { apiKeys?: string[] } = {}): Promise<FakeLiveServer> {
    const server = createServer((_request, response) => response.writeHead(404).end());
    const sockets = new WebSocketServer({ noServer: true });
    const fake = new FakeLiveServer(server, sockets);
    for (const key of options.apiKeys ?? []) fake.validKeys.add(key);
    server.on('upgrade', (request, socket, head) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      fake.upgradeUrls.push(request.url ?? '');
      if (url.pathname !== livePath) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => fake.#attach(ws, url.searchParams.get('key') ?? ''));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return fake;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The address the app is configured with (no query). */
  get url(): string {
    return `ws://127.0.0.1:${this.port}${livePath}`;
  }

  get latest(): LiveSession | undefined {
    return this.sessions.at(-1);
  }

  /** The next session (of `key`, or of any key) is refused before its setup completes. */
  refuseNext(refusal: LiveRefusal, key: string | null = null): void {
    this.#refusals.push({ key, refusal });
  }

  /** Resolves once `condition` holds, checked after every event. */
  async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`FakeLiveServer: still false after ${timeoutMs / 1000} s: ${condition.toString()}`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  #changed(): void {
    for (const resolve of this.#waiters.splice(0)) resolve();
  }

  /** Issues a resumable handle on the session. */
  issueHandle(session: LiveSession): string {
    const handle = `handle-${this.#nextHandle++}`;
    this.#issuedHandles.add(handle);
    session.send({ sessionResumptionUpdate: { newHandle: handle, resumable: true } });
    return handle;
  }

  goAway(session: LiveSession): void {
    session.send({ goAway: { timeLeft: '10s' } });
  }

  /** Cuts the session without a close frame, as a dropped network does. */
  drop(session: LiveSession): void {
    session.socket.terminate();
  }

  #attach(socket: WebSocket, key: string): void {
    const session: LiveSession = {
      id: this.#nextId++,
      key,
      openedAt: Date.now(),
      setup: null,
      resumedFrom: null,
      isSetupComplete: false,
      audioChunks: [],
      videoFrames: [],
      heartbeats: 0,
      audioStreamEnds: 0,
      kinds: [],
      closed: null,
      socket,
      send: (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
    };
    this.sessions.push(session);
    let speaking = false;
    let replying: { stop: boolean } | null = null;
    const refuse = (refusal: LiveRefusal) => socket.close(refusal.code, refusal.reason);

    const reply = async () => {
      const turn = { stop: false };
      replying = turn;
      for (let i = 0; i < this.answer.chunks && !turn.stop; i++) {
        const audio = Buffer.alloc(this.answer.chunkBytes);
        for (let s = 0; s + 1 < audio.length; s += 2) audio.writeInt16LE((s / 2) % 48 < 24 ? 3000 : -3000, s);
        session.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: audio.toString('base64') } }] } } });
        if (this.answer.intervalMs > 0) await new Promise((resolve) => setTimeout(resolve, this.answer.intervalMs));
      }
      if (replying === turn) replying = null;
      if (!turn.stop) session.send({ serverContent: { turnComplete: true } });
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      let message: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        message = JSON.parse(String(data));
      } catch {
        refuse(liveRefusals.invalidArgument);
        return;
      }
      if (!session.setup) {
        const fault = setupFault(message);
        if (fault) {
          refuse(liveRefusals.invalidArgument);
          return;
        }
        session.setup = message.setup as Record<string, unknown>;
        if (this.validKeys.size > 0 && !this.validKeys.has(key)) return refuse(liveRefusals.invalidKey);
        const index = this.#refusals.findIndex((r) => r.key === null || r.key === key);
        if (index >= 0) return refuse(this.#refusals.splice(index, 1)[0]!.refusal);
        const resumption = session.setup.sessionResumption as { handle?: string } | undefined;
        if (resumption?.handle) {
          if (!this.#issuedHandles.has(resumption.handle)) return refuse(liveRefusals.badHandle);
          session.resumedFrom = resumption.handle;
        }
        session.isSetupComplete = true;
        session.send({ setupComplete: {} });
        this.#changed();
        return;
      }
      const kind = Object.keys(message)[0] ?? '';
      session.kinds.push(kind);
      if (kind === 'realtimeInput') {
        const input = message.realtimeInput as Record<string, unknown>;
        const inputKinds = Object.keys(input ?? {});
        if (inputKinds.length !== 1 || !realtimeKinds.has(inputKinds[0]!)) return refuse(liveRefusals.invalidArgument);
        if ('audioStreamEnd' in input) {
          session.audioStreamEnds++;
        } else {
          const blob = (input.audio ?? input.video) as { mimeType?: unknown; data?: unknown } | undefined;
          if (!blob || typeof blob.mimeType !== 'string' || typeof blob.data !== 'string') return refuse(liveRefusals.invalidArgument);
          const bytes = new Uint8Array(Buffer.from(blob.data, 'base64'));
          if ('audio' in input) {
            if (!/^audio\/pcm(;rate=\d+)?$/.test(blob.mimeType)) return refuse(liveRefusals.invalidArgument);
            const level = pcmLevel(bytes);
            session.audioChunks.push({ mimeType: blob.mimeType, bytes: bytes.length, level, at: Date.now() });
            if (level > loudLevel) {
              speaking = true;
              // The user talks over the reply: the server cuts its turn.
              if (replying) {
                replying.stop = true;
                replying = null;
                session.send({ serverContent: { interrupted: true } });
              }
            } else if (speaking) {
              speaking = false;
              void reply();
            }
          } else {
            if (blob.mimeType !== 'image/jpeg' || bytes[0] !== 0xff || bytes[1] !== 0xd8) return refuse(liveRefusals.invalidArgument);
            session.videoFrames.push({ bytes, at: Date.now() });
          }
        }
      } else if (kind === 'clientContent') {
        const content = message.clientContent as { turns?: { role?: string; parts?: { text?: string }[] }[]; turnComplete?: boolean };
        if (!Array.isArray(content?.turns)) return refuse(liveRefusals.invalidArgument);
        if (content.turns.some((t) => t.parts?.some((p) => p.text?.startsWith('[HEARTBEAT]')))) session.heartbeats++;
        if (this.answerHeartbeats) void reply();
        else if (content.turnComplete) session.send({ serverContent: { turnComplete: true } });
      } else {
        return refuse(liveRefusals.invalidArgument);
      }
      this.#changed();
    });
    socket.on('close', (code, reason) => {
      session.closed = { code, reason: reason.toString() };
      this.#changed();
    });
    socket.on('error', () => socket.terminate());
  }

  async close(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    this.#sockets.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** For each test: a fresh fake Live server and a memory platform with real WebSockets configured to reach it. */
export function useFakeLive(options: { apiKeys?: string[] } = {}): { readonly fake: FakeLiveServer; readonly memory: MemoryPlatform } {
  const handles = {} as { fake: FakeLiveServer; memory: MemoryPlatform };
  beforeEach(async () => {
    handles.memory = installMemoryPlatform({ webSocket: nodeWebSocket });
    handles.fake = await FakeLiveServer.start(options);
    handles.memory.platform.config.geminiLiveUrl = handles.fake.url;
  });
  afterEach(async () => {
    await handles.fake.close();
  });
  return handles;
}
