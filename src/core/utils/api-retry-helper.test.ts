/*
 * Pins down how failures are sorted into key, overload, safety and ordinary ones, and what the two
 * retry loops do with each. Failures are made by hand and thrown from fake calls, so no request is
 * sent. Pauses run on the memory platform's virtual clock, which moves only when a test advances
 * it. Tests that expect pauses therefore go through `settle`, while those that expect an immediate
 * end await the work directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memory-platform';
import type { MemoryPlatform } from '../../platform/memory/memory-platform';
import { ApiRetryHelper, CancelledError, HttpStatusError, parseApiKeys, redactSecrets } from './api-retry-helper';
import { SafetyBlockException } from './failure-text';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

/** Runs work that waits only on the virtual clock, moving time on until it settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const observed = work.finally(() => (done = true));
  // Marks the rejection as handled while the loop is still advancing the clock; without it the
  // test run could report an unhandled rejection before the caller gets to await the result.
  observed.catch(() => undefined);
  // Moves in steps of one second, so a pause of 5000 ms takes about five passes. Work that never
  // settles would keep this loop running.
  while (!done) await memory.clock.advance(1000);
  return observed;
}

/**
 * The status and body go into the message as well as into their own arguments, so a check that
 * looked only at the text would see numbers and words from the body too.
 */
const http = (status: number, body = '') => new HttpStatusError(`HTTP Error: ${status}, ${body}`, status, body);

describe('ApiRetryHelper text tests', () => {
  // These inputs are bare texts with no status to go by. A 403 counts as a key problem unless the
  // text speaks of safety, since another key would not lift a content block.
  it.each([
    ['HTTP Error: 429, x', true],
    ['Quota exceeded', true],
    ['RESOURCE_EXHAUSTED', true],
    ['Rate limit hit', true],
    ['too many requests', true],
    ['API_KEY_INVALID', true],
    ['API key not valid. Please pass a valid API key.', true],
    ['PERMISSION_DENIED', true],
    ['API_KEY_EXPIRED', true],
    ['HTTP Error: 403, forbidden', true],
    ['HTTP Error: 403, blocked for Safety', false],
    ['HTTP Error: 500, internal', false],
  ])('isRotatableKeyError(%j) is %s', (text, expected) => {
    expect(ApiRetryHelper.isRotatableKeyError(text)).toBe(expected);
  });

  // Letter case matters for the single word: "UNAVAILABLE" counts as overload and "unavailable"
  // does not, while the phrase "Service Unavailable" does.
  it.each([
    ['HTTP Error: 503', true],
    ['UNAVAILABLE', true],
    ['unavailable', false],
    ['Service Unavailable', true],
    ['The model is overloaded', true],
    ['HTTP Error: 500', false],
  ])('isModelOverloadedError(%j) is %s', (text, expected) => {
    expect(ApiRetryHelper.isModelOverloadedError(text)).toBe(expected);
  });

  // With a known status, words in the body cannot mislead: the 400 that mentions "429" and "quota"
  // and the 500 that quotes RESOURCE_EXHAUSTED are both refused. A 400 rotates only on an
  // invalid-key answer. The plain Error has no status, so its text decides.
  it.each([
    [http(429), true],
    [http(403, 'forbidden'), true],
    [http(403, '{"error":{"message":"blocked: SAFETY"}}'), false],
    [http(400, '{"error":{"status":"INVALID_ARGUMENT","details":[{"reason":"API_KEY_INVALID"}]}}'), true],
    [http(400, '{"error":{"message":"API key not valid. Please pass a valid API key."}}'), true],
    [http(400, '{"error":{"message":"Request payload 429 bytes too large for quota"}}'), false],
    [http(500, 'upstream said 429 quota RESOURCE_EXHAUSTED'), false],
    [new Error('Gemini quota exceeded on all keys'), true],
  ])('isRotatableFailure decides by the status first (%#)', (error, expected) => {
    expect(ApiRetryHelper.isRotatableFailure(error)).toBe(expected);
  });

  it('judges overload by the status of an HTTP failure', () => {
    expect(ApiRetryHelper.isOverloadFailure(http(503, 'busy'))).toBe(true);
    expect(ApiRetryHelper.isOverloadFailure(http(500, 'proxy mentioned 503'))).toBe(false);
    // Here the overload is named in the body's own error status field, which counts even under a
    // 500; a 503 merely mentioned in the body, as above, does not.
    expect(ApiRetryHelper.isOverloadFailure(http(500, '{"error":{"status":"UNAVAILABLE"}}'))).toBe(true);
  });
});

describe('ApiRetryHelper.executeWithRetry', () => {
  it('fails at once with one key and a quota failure', async () => {
    const call = vi.fn(async () => Promise.reject(http(429)));
    await expect(ApiRetryHelper.executeWithRetry(memory.platform, ['a'], 0, async () => undefined, call)).rejects.toThrow(
      /^Gemini quota exceeded on all keys$/,
    );
    expect(call).toHaveBeenCalledTimes(1);
    // No timer is left because a quota failure with no further key ends without a pause.
    expect(memory.clock.pendingTimers).toBe(0);
  });

  it('rotates forward at once, then gives the custom quota message on the last key', async () => {
    const rotated: number[] = [];
    const used: string[] = [];
    const work = ApiRetryHelper.executeWithRetry(
      memory.platform,
      ['a', 'b'],
      0,
      async (i) => void rotated.push(i),
      async (key) => {
        used.push(key);
        throw http(429);
      },
      { customQuotaErrorMessage: 'Gemini quota exceeded for lecture' },
    );
    await expect(work).rejects.toThrow('Gemini quota exceeded for lecture');
    // The callback receives the index of the key being moved to, not of the one that failed, and
    // it is not called again once the last key fails.
    expect(rotated).toEqual([1]);
    // One use per key: a quota failure spends none of the ordinary retries.
    expect(used).toEqual(['a', 'b']);
    expect(memory.logLines).toContain('Quota/Key error on key index 0, rotating to key index 1');
  });

  it('passes a safety block on unchanged, even when it mentions quota', async () => {
    // A second key is supplied so that a wrong rotation would be possible, and the identity check
    // below also rules out a wrapped or reworded error.
    const block = new SafetyBlockException('SAFETY_BLOCK quota');
    await expect(
      ApiRetryHelper.executeWithRetry(
        memory.platform,
        ['a', 'b'],
        0,
        async () => undefined,
        () => Promise.reject(block),
      ),
    ).rejects.toBe(block);
  });

  it('retries an ordinary failure five times, five seconds apart, then passes it on', async () => {
    const delay = vi.spyOn(memory.clock, 'delay');
    const timeout = new Error('Request timed out');
    const call = vi.fn(async () => Promise.reject(timeout));
    await expect(settle(ApiRetryHelper.executeWithRetry(memory.platform, ['a'], 0, async () => undefined, call))).rejects.toBe(timeout);
    // The first call plus five retries. The spy still runs the real delay, so the five pauses take
    // 25 virtual seconds.
    expect(call).toHaveBeenCalledTimes(6);
    expect(delay.mock.calls.map((c) => c[0])).toEqual([5000, 5000, 5000, 5000, 5000]);
    expect(memory.logLines).toEqual([1, 2, 3, 4, 5].map((n) => `API error. Retrying in 5s... (Attempt ${n}/5)\nException: Request timed out`));
  });

  it('gives the overload message after six 503 failures', async () => {
    const work = ApiRetryHelper.executeWithRetry(
      memory.platform,
      ['a'],
      0,
      async () => undefined,
      () => Promise.reject(http(503, 'UNAVAILABLE')),
    );
    // The anchored pattern demands that this text replace the HTTP failure's message, not be added
    // to it.
    await expect(settle(work)).rejects.toThrow(/^Model overloaded after 503 retries$/);
  });

  it('gives the next key a fresh allowance of five retries', async () => {
    // Key "a" uses up the script: two ordinary failures, then an invalid key that forces the
    // rotation. After that the script is empty and key "b" fails with 500 each time.
    const script = [http(500), http(500), http(400, '{"error":{"details":[{"reason":"API_KEY_INVALID"}]}}')];
    const used: string[] = [];
    const work = ApiRetryHelper.executeWithRetry(
      memory.platform,
      ['a', 'b'],
      0,
      async () => undefined,
      async (key) => {
        used.push(key);
        const next = script.shift();
        if (next || key === 'b') throw next ?? http(500);
        return 'never';
      },
    );
    await expect(settle(work)).rejects.toThrow('HTTP Error: 500');
    // Key "b" gets its full six calls. Had the two retries spent on "a" been carried over, only
    // three would remain and "b" would appear four times.
    expect(used).toEqual(['a', 'a', 'a', 'b', 'b', 'b', 'b', 'b', 'b']);
  });

  it('ends with the failure of the rotation callback', async () => {
    const broken = new Error('store failed');
    const work = ApiRetryHelper.executeWithRetry(
      memory.platform,
      ['a', 'b'],
      0,
      () => Promise.reject(broken),
      () => Promise.reject(http(429)),
    );
    // The callback's own error wins over the 429 that led to the rotation, so a failure to record
    // the new key index is not hidden.
    await expect(work).rejects.toBe(broken);
  });

  it('stops retrying when its signal fires during a pause', async () => {
    const stop = new AbortController();
    const call = vi.fn(async () => Promise.reject(http(500)));
    const work = ApiRetryHelper.executeWithRetry(memory.platform, ['a'], 0, async () => undefined, call, { signal: stop.signal });
    // The abort rejects the work before the assertion below is attached, so a handler is set
    // beforehand.
    work.catch(() => undefined);
    // Advancing by zero lets the first call fail and the pause begin without ending that pause.
    await memory.clock.advance(0);
    stop.abort();
    await expect(work).rejects.toBeInstanceOf(CancelledError);
    // A minute is more than the 25 seconds that five retries need, so a loop still alive after the
    // abort would show up as extra calls.
    await memory.clock.advance(60_000);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('keeps keys out of its debug lines', async () => {
    const work = ApiRetryHelper.executeWithRetry(
      memory.platform,
      ['secret-key-1'],
      0,
      async () => undefined,
      () => Promise.reject(new Error('failed GET https://x/y?key=secret-key-1&a=1')),
    );
    await expect(settle(work)).rejects.toThrow();
    // All log lines of the run are joined, so a key that slipped into any one attempt's line is
    // caught.
    expect(memory.logLines.join('\n')).not.toContain('secret-key-1');
  });
});

describe('ApiRetryHelper.executeSimpleRetry', () => {
  it('gives the overload message only when asked to', async () => {
    // The same failure is used for both runs, so the flag alone decides whether the overload text
    // or the original error comes out.
    const fail = () => Promise.reject(http(503, 'UNAVAILABLE'));
    await expect(settle(ApiRetryHelper.executeSimpleRetry(memory.platform, fail, true))).rejects.toThrow(/^Model overloaded after 503 retries$/);
    await expect(settle(ApiRetryHelper.executeSimpleRetry(memory.platform, fail, false))).rejects.toThrow('HTTP Error: 503');
  });

  it('passes a quota failure on at once and retries a bare "quota" text', async () => {
    const quota = vi.fn(() => Promise.reject(new Error('You exceeded your current quota')));
    // Awaited without `settle`: nobody advances the clock here, so a retry pause would leave the
    // test hanging.
    await expect(ApiRetryHelper.executeSimpleRetry(memory.platform, quota, true)).rejects.toThrow();
    expect(quota).toHaveBeenCalledTimes(1);
    const bare = vi.fn(() => Promise.reject(new Error('quota')));
    await expect(settle(ApiRetryHelper.executeSimpleRetry(memory.platform, bare, true))).rejects.toThrow();
    // The lone word is too weak a sign of a spent quota and is treated as an ordinary failure,
    // with one call and five retries.
    expect(bare).toHaveBeenCalledTimes(6);
  });
});

describe('key helpers', () => {
  it('splits the key setting into trimmed, non-empty keys', () => {
    // Windows line ends work as well, because the trailing carriage return is trimmed off with the
    // spaces.
    expect(parseApiKeys(' a \n\n b\r\n  \n')).toEqual(['a', 'b']);
  });
  it('redacts keys, key parameters and bearer tokens', () => {
    // Only "abcd1234" is passed as a known secret; "zz" and "tok" are hidden because of the "key="
    // and "Bearer" before them.
    expect(redactSecrets('k=abcd1234 ?key=zz Bearer tok', ['abcd1234'])).toBe('k=*** ?key=*** Bearer ***');
  });
});
