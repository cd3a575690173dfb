import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { ChannelHub } from './channel-hub';

export const systemAudioChannel = 'com.zarel.app/system_audio';
export const systemAudioStreamChannel = 'com.zarel.app/system_audio_stream';

/** 100 ms of 16 kHz 16-bit mono PCM, the chunk the app gets. */
const chunkBytes = 3200;
const chunkMs = 100;

/** The machine's playing audio, as 16 kHz 16-bit mono PCM. */
export interface DeviceAudioSource {
  isSupported(): Promise<boolean>;
  /** Starts the capture; `onEnded` when it ends without being asked to. False when it cannot start. */
  start(onChunk: (pcm: Buffer) => void, onEnded: () => void): Promise<boolean>;
  stop(): void;
  /** Lowers (or restores) the other audio while the dubbed speech plays, where the machine can. */
  duck(on: boolean): Promise<void>;
}

/** Cuts a byte stream into whole chunks, keeping what is left for the next bytes. */
function chunker(onChunk: (pcm: Buffer) => void) {
  let rest = Buffer.alloc(0);
  return (data: Buffer) => {
    rest = Buffer.concat([rest, data]);
    while (rest.length >= chunkBytes) {
      onChunk(rest.subarray(0, chunkBytes));
      rest = rest.subarray(chunkBytes);
    }
  };
}

function succeeds(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => execFile(command, args, { timeout: 3000 }, (error) => resolve(!error)));
}

/**
 * PulseAudio's monitor of the default output (PipeWire answers the same), through
 * `parec`. It hears everything the machine plays, this app's own speech included:
 * the monitor cannot leave one stream out.
 */
export class PulseMonitorSource implements DeviceAudioSource {
  #process: ChildProcess | null = null;

  async isSupported(): Promise<boolean> {
    return (await succeeds('pactl', ['info'])) && (await succeeds('parec', ['--version']));
  }

  async start(onChunk: (pcm: Buffer) => void, onEnded: () => void): Promise<boolean> {
    if (this.#process || !(await this.isSupported())) return false;
    const child = spawn('parec', ['--device=@DEFAULT_MONITOR@', '--format=s16le', '--rate=16000', '--channels=1', '--raw', '--latency-msec=100'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.#process = child;
    child.stdout!.on('data', chunker(onChunk));
    child.on('exit', () => {
      if (this.#process !== child) return;
      this.#process = null;
      onEnded();
    });
    child.on('error', () => undefined);
    return true;
  }

  stop(): void {
    const child = this.#process;
    this.#process = null;
    child?.kill();
  }

  // Other apps' streams cannot be told from this app's own on the monitor: nothing is ducked.
  async duck(): Promise<void> {}
}

/** The data of a WAV file, or the whole file when it is raw PCM. */
function pcmOf(file: Buffer): Buffer {
  if (file.subarray(0, 4).toString('latin1') !== 'RIFF') return file;
  for (let at = 12; at + 8 <= file.length;) {
    const id = file.subarray(at, at + 4).toString('latin1');
    const size = file.readUInt32LE(at + 4);
    if (id === 'data') return file.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size % 2);
  }
  return Buffer.alloc(0);
}

/**
 * A stand-in for the device's audio in tests: a 16 kHz 16-bit mono file played out
 * in real time, ending when the file does. It records when it was ducked.
 */
export class FileAudioSource implements DeviceAudioSource {
  /** Every duck (true) and unduck (false), in order, with the time. */
  readonly ducking: { on: boolean; at: number }[] = [];
  /** When each chunk went out. */
  readonly sentAt: number[] = [];
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly path: string) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  async start(onChunk: (pcm: Buffer) => void, onEnded: () => void): Promise<boolean> {
    if (this.#timer) return false;
    const pcm = pcmOf(await readFile(this.path));
    let at = 0;
    this.#timer = setInterval(() => {
      if (at >= pcm.length) {
        this.stop();
        onEnded();
        return;
      }
      this.sentAt.push(Date.now());
      onChunk(pcm.subarray(at, at + chunkBytes));
      at += chunkBytes;
    }, chunkMs);
    return true;
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  async duck(on: boolean): Promise<void> {
    this.ducking.push({ on, at: Date.now() });
  }
}

/** The host's end of the device-audio channels: control calls in, audio chunks and "stopped" out to the app. */
export function installSystemAudio(hub: ChannelHub, source: DeviceAudioSource): void {
  const send = (method: string, args?: unknown) => void hub.invokeApp(systemAudioStreamChannel, method, args).catch(() => undefined);
  hub.setHandler(systemAudioChannel, async (method) => {
    switch (method) {
      case 'isSupported':
        return source.isSupported();
      case 'start':
        source.stop();
        return source.start(
          (pcm) => send('audio', pcm.toString('base64')),
          () => send('stopped'),
        );
      case 'stop':
        source.stop();
        return null;
      case 'duck':
      case 'unduck':
        await source.duck(method === 'duck');
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  });
}
