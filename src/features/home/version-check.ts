import type { Platform } from '../../platform/platform';

/** Arabic-Indic and Extended Arabic-Indic digits become ASCII digits. */
function normalizeVersionDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** The numeric parts of a version name; build metadata and suffixes are ignored. */
export function versionParts(text: string): number[] {
  const core = (normalizeVersionDigits(text).split('+')[0] ?? '').split('-')[0] ?? '';
  return core.split('.').map((piece) => {
    const digits = /[0-9]+/.exec(piece)?.[0];
    const value = digits === undefined ? 0 : Number.parseInt(digits, 10);
    return Number.isSafeInteger(value) ? value : 0;
  });
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

const versionCheckTimeoutMs = 10_000;

/**
 * Whether the app server says the installed version is obsolete. Silent: any
 * failure, a timeout included, answers false.
 */
export async function checkAppVersion(platform: Pick<Platform, 'config' | 'http' | 'appInfo'>, options: { timeoutMs?: number } = {}): Promise<boolean> {
  const { config, http, appInfo } = platform;
  if (!config.appServerBaseUrl) return false;
  const client = http.createClient();
  try {
    const installed = appInfo.version();
    const response = await client.fetch(`${config.appServerBaseUrl}/MobileVersion.json`, {
      signal: AbortSignal.timeout(options.timeoutMs ?? versionCheckTimeoutMs),
    });
    if (response.status !== 200) return false;
    const body = (await response.json()) as unknown;
    const remote = typeof body === 'object' && body !== null ? (body as { version?: unknown }).version : undefined;
    if (typeof remote !== 'string') return false;
    return compareVersions(installed, remote) < 0;
  } catch {
    return false;
  } finally {
    client.close();
  }
}
