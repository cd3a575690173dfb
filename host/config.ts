/*
 * Builds the host's settings in layers: an environment variable wins over the JSON file, and the
 * file over the built-in defaults. A misspelt key or a bad port throws an error that names the
 * setting, so the caller gets no half-read configuration.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultAppConfig, type AppConfig } from '../src/platform/config';

export interface HostConfig {
  /** Port of the app on 127.0.0.1; 0 takes any free port. */
  port: number;
  /** Ports tried in turn for the local-network page. */
  localNetworkPorts: number[];
  app: AppConfig;
}

/**
 * Also the list of app keys the file may hold, and what the loop in loadHostConfig walks; the
 * Record type makes the compiler demand an entry for a new AppConfig key.
 */
const envNames: Record<keyof AppConfig, string> = {
  geminiBaseUrl: 'ZAREL_GEMINI_URL',
  geminiLiveUrl: 'ZAREL_GEMINI_LIVE_URL',
  mistralBaseUrl: 'ZAREL_MISTRAL_URL',
  appServerBaseUrl: 'ZAREL_APP_SERVER_URL',
  appServerSigningKey: 'ZAREL_APP_SERVER_SIGNING_KEY',
  geminiConsoleUrl: 'ZAREL_GEMINI_CONSOLE_URL',
  mistralConsoleUrl: 'ZAREL_MISTRAL_CONSOLE_URL',
  newsChannelUrl: 'ZAREL_NEWS_CHANNEL_URL',
};

function parsePort(value: unknown, name: string): number {
  // Number('') is 0 and Number('1e3') is 1000, so a text must be digits alone; anything else
  // becomes NaN and fails the check below.
  const port = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not "${String(value)}"`);
  return port;
}

/**
 * Configuration from `zarel.config.json` (in `dir`), then environment
 * variables, which win. Unknown keys in the file are an error, so a typo is seen.
 */
export function loadHostConfig(env: NodeJS.ProcessEnv = process.env, dir = process.cwd()): HostConfig {
  const file = resolve(dir, env.ZAREL_CONFIG ?? 'zarel.config.json');
  // A missing file counts as an empty one, but a file that is not valid JSON throws.
  const fromFile: Record<string, unknown> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const known = new Set(['port', 'localNetworkPorts', ...Object.keys(envNames)]);
  for (const key of Object.keys(fromFile)) if (!known.has(key)) throw new Error(`${file}: unknown setting "${key}"`);

  // A copy, because the loop below writes into it and defaultAppConfig is shared.
  const app: AppConfig = { ...defaultAppConfig };
  for (const [key, envName] of Object.entries(envNames) as [keyof AppConfig, string][]) {
    const value = env[envName] ?? fromFile[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(`${key} must be a text`);
    app[key] = value.replace(/\/+$/, '');
  }

  const port = parsePort(env.ZAREL_PORT ?? fromFile.port ?? 8321, 'port');
  // "80, 8080" gives [80, 8080]; an empty variable counts as unset and leaves the choice to the
  // file.
  const localNetworkPorts = env.ZAREL_LOCAL_NETWORK_PORTS
    ? env.ZAREL_LOCAL_NETWORK_PORTS.split(',').map((p) => parsePort(p.trim(), 'localNetworkPorts'))
    : Array.isArray(fromFile.localNetworkPorts)
      ? fromFile.localNetworkPorts.map((p) => parsePort(p, 'localNetworkPorts'))
      : [80, 8080];
  return { port, localNetworkPorts, app };
}
