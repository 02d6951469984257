/*
 * Pins down which failed storage requests are sent again, how long the pauses between them are,
 * and how StorageClient.call puts both together. The first part feeds made-up errors straight to
 * isRetryable and fixed random values to backoffDelay. The second drives a real client with
 * request callbacks that fail on purpose, so no storage is contacted. Time there is faked: a call
 * sleeps in its pause until the test advances the clock, which lets the tests check the exact
 * millisecond of a retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffDelay, isRetryable } from './retry.js';
import { StorageClient } from './storage.js';
import type { OssCredentials } from '../bridge/contract.js';

const fail = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? 'x')), fields);

describe('which failures are sent again', () => {
  // The certificate row carries the same status -1 and name as the socket hang up row; only its
  // message differs, and isRetryable tests that text before it looks at the status. The last row
  // has no status, no code and the plain name Error, so nothing marks it as passing.
  it.each([
    ['a 500', fail({ status: 500, code: 'InternalError' }), true],
    ['a 503', fail({ status: 503 }), true],
    ['the SDK marking a network failure', fail({ status: -1, name: 'ResponseError', message: 'socket hang up' }), true],
    ['the SDK marking a time-out', fail({ status: -2, name: 'ConnectionTimeoutError' }), true],
    ['a response time-out', fail({ name: 'ResponseTimeoutError' }), true],
    ['a reset connection', fail({ code: 'ECONNRESET' }), true],
    ['a 403', fail({ status: 403, code: 'AccessDenied' }), false],
    ['a 404 upload gone', fail({ status: 404, code: 'NoSuchUpload' }), false],
    ['a 400 bad part', fail({ status: 400, code: 'InvalidPart' }), false],
    ['an unverifiable certificate', fail({ status: -1, name: 'ResponseError', message: 'self-signed certificate' }), false],
    ['a failure of our own', new Error('文件在上传过程中被修改'), false],
  ])('%s', (_name, err, retried) => {
    expect(isRetryable(err)).toBe(retried);
  });

  it('pauses grow by two up to the cap, each between half and all of its step', () => {
    // The steps double from 500 and stop at the cap: 500, 1000, 2000, 4000, then 8000 cut to 4000.
    // Random 0 leaves the fixed half, 250 for the first; random near 1 gives almost the whole
    // step.
    const policy = { retries: 6, baseMs: 500, maxMs: 4000 };
    for (const [random, steps] of [
      [0, [250, 500, 1000, 2000, 2000]],
      [0.999999, [500, 1000, 2000, 4000, 4000]],
    ] as const) {
      const got = steps.map((_, i) => backoffDelay(i, { ...policy, random: () => random }));
      got.forEach((d, i) => expect(d).toBeCloseTo(steps[i], 0));
    }
  });
});

describe('StorageClient.call', () => {
  const creds: OssCredentials = {
    region: 'oss-cn-hangzhou',
    endPoint: 'http://127.0.0.1:9',
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    securityToken: 'token',
    bucketName: 'bucket-one',
  };
  afterEach(() => vi.useRealTimers());

  it('sends again after each pause and answers the first success; gives up after the retries', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const client = new StorageClient(creds, 1, {
      renew: async () => ({ accessKeyId: 'a', accessKeySecret: 'b', securityToken: 'c', bucketName: 'bucket-one' }),
      // Date.now is faked too, so credential age moves with the timers; the few seconds used here
      // stay far below the 30 minutes that would trigger a renewal.
      now: () => Date.now(),
      retry: { retries: 3, baseMs: 1000, maxMs: 10_000, random: () => 0 },
    });
    let calls = 0;
    const flaky = client.call(async () => {
      if (++calls < 3) throw fail({ status: 502 });
      return 'stored';
    });
    // With random 0 the first pause is half of 1000, so at 499 ms the second attempt must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(flaky).resolves.toBe('stored');
    expect(calls).toBe(3);

    calls = 0;
    const dead = client.call(async () => {
      calls++;
      throw fail({ status: 500 });
    });
    // The promise rejects while the clock is being advanced, before the expectation below is
    // attached; without this handler it would be reported as an unhandled rejection.
    dead.catch(() => {});
    // Halves of the steps 1000, 2000 and 4000: three retries after the first attempt, so four
    // calls.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000);
    await expect(dead).rejects.toMatchObject({ status: 500 });
    expect(calls).toBe(4);

    calls = 0;
    await expect(client.call(async () => (calls++, Promise.reject(fail({ status: 400, code: 'InvalidPart' }))))).rejects.toMatchObject({ status: 400 });
    expect(calls).toBe(1);
    // The counter belongs to the client and runs across calls: two from the first, three from the
    // second, none for the 400.
    expect(client.retries).toBe(5);
    warn.mockRestore();
  });

  it('dead credentials: renewed once and sent again, and a network failure after that is still retried', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let renewals = 0;
    const client = new StorageClient(creds, 1, {
      renew: async () => (renewals++, { accessKeyId: 'a', accessKeySecret: 'b', securityToken: 'c', bucketName: 'bucket-one' }),
      now: () => Date.now(),
      retry: { retries: 2, baseMs: 100, maxMs: 100, random: () => 0 },
    });
    // The expired token leads to a renewal and an immediate resend that uses up no retry; the
    // reset connection then takes the first pause, half of 100 ms.
    const answers = [fail({ status: 403, code: 'SecurityTokenExpired' }), fail({ code: 'ECONNRESET' }), 'ok'];
    const run = client.call(async () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    });
    await vi.advanceTimersByTimeAsync(100);
    await expect(run).resolves.toBe('ok');
    expect(renewals).toBe(1);
    vi.restoreAllMocks();
  });
});
