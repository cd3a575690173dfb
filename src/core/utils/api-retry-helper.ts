import type { Platform } from '../../platform/platform';
import {
  AppException,
  CancelledError,
  InvalidApiKeyException,
  ModelOverloadedException,
  QuotaExhaustedException,
  SafetyBlockException,
  endsTheJob,
  failureText,
  redactSecrets,
} from './failure-text';

export { AppException, CancelledError, failureText, redactSecrets } from './failure-text';

/** The answer of the per-page failure dialog of extraction. */
export enum RetryAction {
  retry = 'retry',
  skip = 'skip',
}

/**
 * A failed HTTP exchange. The message is what a log or a person reads, while
 * `status` and `body` let the retry policy decide by the status first.
 */
export class HttpStatusError extends AppException {
  readonly status: number;
  readonly body: string;

  constructor(message: string, status: number, body: string) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

/** Throws the cancellation when the signal has fired. */
export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new CancelledError();
}

/** Waits on the platform clock; the signal ends the wait with the cancellation. */
export async function pause(platform: Pick<Platform, 'clock'>, ms: number, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal);
  try {
    await platform.clock.delay(ms, signal);
  } catch {
    throw new CancelledError();
  }
}

export function isCancelled(error: unknown, signal?: AbortSignal): boolean {
  return error instanceof CancelledError || signal?.aborted === true;
}

/** Splits the `apiKey` setting into keys: one per line, trimmed, empty lines dropped. */
export function parseApiKeys(keyText: string): string[] {
  return keyText
    .split('\n')
    .map((k) => k.trim())
    .filter((k) => k.length > 0);
}

export interface RetryOptions {
  customQuotaErrorMessage?: string;
  /** Stops the retries at once, including a pause in progress. */
  signal?: AbortSignal;
}

const maxRetries = 5;
const retryDelaySeconds = 5;

function statusOf(error: unknown): { status: number; body: string } | null {
  if (typeof error !== 'object' || error === null) return null;
  const { status, body } = error as { status?: unknown; body?: unknown };
  if (typeof status !== 'number') return null;
  return { status, body: typeof body === 'string' ? body : '' };
}

/** The Google error object of a body: its `status` and the `reason`s of its details. */
function googleErrorCodes(body: string): { status: string; reasons: string[]; message: string } | null {
  try {
    const parsed = JSON.parse(body) as { error?: { status?: unknown; message?: unknown; details?: unknown } };
    const err = parsed?.error;
    if (!err || typeof err !== 'object') return null;
    const details = Array.isArray(err.details) ? err.details : [];
    const reasons = details
      .map((d) => (d && typeof d === 'object' ? (d as { reason?: unknown }).reason : undefined))
      .filter((r): r is string => typeof r === 'string');
    return {
      status: typeof err.status === 'string' ? err.status : '',
      reasons,
      message: typeof err.message === 'string' ? err.message : '',
    };
  } catch {
    return null;
  }
}

const keyReasons = new Set(['API_KEY_INVALID', 'API_KEY_EXPIRED']);

/**
 * The one failure policy of remote calls: retries with a fixed pause, API-key
 * rotation on spent or refused keys, and recognisable messages when giving up.
 */
export class ApiRetryHelper {
  static readonly maxRetries = maxRetries;
  static readonly retryDelayMs = retryDelaySeconds * 1000;

  /** Runs `call` with the keys in turn, from `startIndex` on; rotation only moves forward. */
  static async executeWithRetry<T>(
    platform: Pick<Platform, 'clock' | 'debugLog'>,
    keys: readonly string[],
    startIndex: number,
    onKeyRotated: (newIndex: number) => Promise<void>,
    call: (key: string) => Promise<T>,
    options: RetryOptions = {},
  ): Promise<T> {
    const { signal } = options;
    const log = platform.debugLog;
    let keyIndex = startIndex;
    let retries = 0;
    // Only keys that were all refused make the key itself the problem; one spent key makes it the quota.
    let everyKeyRefused = true;
    for (;;) {
      throwIfCancelled(signal);
      try {
        return await call(keys[keyIndex] ?? '');
      } catch (error) {
        if (isCancelled(error, signal)) throw new CancelledError();
        if (error instanceof SafetyBlockException) throw error;
        const text = failureText(error);
        if (ApiRetryHelper.isRotatableFailure(error)) {
          if (!ApiRetryHelper.isKeyRefusal(error)) everyKeyRefused = false;
          if (keyIndex >= keys.length - 1) {
            if (everyKeyRefused) throw new InvalidApiKeyException(undefined, { cause: error });
            throw new QuotaExhaustedException(options.customQuotaErrorMessage, { cause: error });
          }
          log.log(`Quota/Key error on key index ${keyIndex}, rotating to key index ${keyIndex + 1}`);
          keyIndex += 1;
          await onKeyRotated(keyIndex);
          retries = 0;
          continue;
        }
        if (retries >= maxRetries) {
          if (ApiRetryHelper.isOverloadFailure(error)) throw new ModelOverloadedException({ cause: error });
          throw error;
        }
        retries += 1;
        log.log(`API error. Retrying in ${retryDelaySeconds}s... (Attempt ${retries}/${maxRetries})\n${redactSecrets(text, keys)}`);
        await pause(platform, ApiRetryHelper.retryDelayMs, signal);
      }
    }
  }

  /** The same pause and count for calls without keys to rotate. */
  static async executeSimpleRetry<T>(
    platform: Pick<Platform, 'clock'>,
    call: () => Promise<T>,
    reportOverload: boolean,
    options: { signal?: AbortSignal } = {},
  ): Promise<T> {
    const { signal } = options;
    let counter = 0;
    for (;;) {
      throwIfCancelled(signal);
      try {
        return await call();
      } catch (error) {
        if (isCancelled(error, signal)) throw new CancelledError();
        // A refused key, a spent quota or a model that stayed overloaded: more tries cannot help.
        if (endsTheJob(error) || error instanceof SafetyBlockException) throw error;
        const text = failureText(error);
        const http = statusOf(error);
        if (http ? http.status === 429 : text.includes('You exceeded your current quota') || text.includes('429')) {
          throw error;
        }
        if (counter > maxRetries - 1) {
          if (reportOverload && ApiRetryHelper.isOverloadFailure(error)) throw new ModelOverloadedException({ cause: error });
          throw error;
        }
        await pause(platform, ApiRetryHelper.retryDelayMs, signal);
        counter += 1;
      }
    }
  }

  static isRotatableKeyError(text: string): boolean {
    const lower = text.toLowerCase();
    const markers = [
      '429',
      'quota',
      'resource_exhausted',
      'rate limit',
      'rate_limit',
      'too many requests',
      'api_key_invalid',
      'api key not valid',
      'permission_denied',
      'permission denied',
      'api_key_expired',
    ];
    if (markers.some((m) => lower.includes(m))) return true;
    return lower.includes('403') && !lower.includes('safety');
  }

  static isModelOverloadedError(text: string): boolean {
    const lower = text.toLowerCase();
    return text.includes('503') || text.includes('UNAVAILABLE') || lower.includes('service unavailable') || lower.includes('overloaded');
  }

  /**
   * Whether a failure says the key is spent, throttled or refused. An HTTP
   * failure is judged by its status (and the error codes of its body), so a
   * "429" or "quota" inside an unrelated answer does not rotate keys.
   */
  static isRotatableFailure(error: unknown): boolean {
    const http = statusOf(error);
    if (!http) return ApiRetryHelper.isRotatableKeyError(failureText(error));
    const { status, body } = http;
    if (status === 429 || status === 401) return true;
    if (status === 403) return !body.toLowerCase().includes('safety');
    if (status === 400) {
      const codes = googleErrorCodes(body);
      if (codes) {
        const message = codes.message.toLowerCase();
        return codes.reasons.some((r) => keyReasons.has(r)) || message.includes('api key not valid') || message.includes('api key expired');
      }
      const lower = body.toLowerCase();
      return lower.includes('api_key_invalid') || lower.includes('api key not valid') || lower.includes('api_key_expired');
    }
    return false;
  }

  /** Whether a rotatable failure refuses the key itself (not valid, expired, no access) rather than its quota. */
  static isKeyRefusal(error: unknown): boolean {
    const http = statusOf(error);
    if (!http) {
      const lower = failureText(error).toLowerCase();
      return ['api_key_invalid', 'api key not valid', 'api_key_expired', 'permission_denied', 'permission denied'].some((m) => lower.includes(m));
    }
    return http.status === 400 || http.status === 401 || http.status === 403;
  }

  /** Whether a failure says the model is overloaded; an HTTP failure by its status first. */
  static isOverloadFailure(error: unknown): boolean {
    const http = statusOf(error);
    if (!http) return ApiRetryHelper.isModelOverloadedError(failureText(error));
    return http.status === 503 || googleErrorCodes(http.body)?.status === 'UNAVAILABLE';
  }
}
