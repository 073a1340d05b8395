/*
 * Exercises the privacy lock through the three inputs that make up the effective mode: the process
 * mode, the environment variable and the count of running scoped locks. The loopback table is a
 * pure check of URL text; the other groups change state of the whole process, which the hook after
 * each test puts back. Refusals are read through a helper that turns the thrown error into a
 * value, so one expression can check both outcomes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assertEndpointAllowed, getPrivacyMode, isLoopbackUrl, PrivacyLockError, setPrivacyMode, withStrictLocal } from './privacy_lock.js';

/**
 * Read at load, before a test touches the variable, so the hook can restore what the shell had
 * set.
 */
const envBefore = process.env.HALVO_PRIVACY_MODE;

afterEach(() => {
  setPrivacyMode('standard');
  // Assigning undefined to an environment entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (envBefore === undefined) delete process.env.HALVO_PRIVACY_MODE;
  else process.env.HALVO_PRIVACY_MODE = envBefore;
});

function lockError(base: string): PrivacyLockError | null {
  try {
    assertEndpointAllowed(base);
    return null;
  } catch (e) {
    return e as PrivacyLockError;
  }
}

describe('isLoopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:11434', true],
    ['http://127.0.0.1', true],
    ['https://127.5.6.7/v1', true],
    ['http://127.1:8080', true],
    ['http://localhost:1234/v1', true],
    ['http://LOCALHOST', true],
    ['http://models.localhost', true],
    ['http://[::1]:8000', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://[::ffff:127.0.0.1]:80', true],
    ['http://[::ffff:7f01:203]', true],
    ['http://[::ffff:10.0.0.5]', false],
    ['http://10.0.0.5:11434', false],
    ['http://192.168.1.2', false],
    ['http://localhost.evil.example', false],
    ['http://localhost@api.example.com', false],
    ['http://128.0.0.1', false],
    ['https://api.example.com', false],
    ['not a url', false],
    ['', false],
  ])('%j is %s', (url, want) => {
    expect(isLoopbackUrl(url)).toBe(want);
  });
});

describe('privacy mode', () => {
  it('is standard with no lock and lets every endpoint pass', () => {
    delete process.env.HALVO_PRIVACY_MODE;
    expect(getPrivacyMode()).toBe('standard');
    expect(lockError('https://api.example.com')).toBeNull();
  });

  // An unknown value such as "strict" falls back to standard without an error, whereas
  // setPrivacyMode raises for one.
  it.each([
    ['  Strict_Local ', 'strict_local'],
    ['strict_local', 'strict_local'],
    ['standard', 'standard'],
    ['strict', 'standard'],
    ['', 'standard'],
  ])('reads HALVO_PRIVACY_MODE %j as %s', (env, want) => {
    process.env.HALVO_PRIVACY_MODE = env;
    expect(getPrivacyMode()).toBe(want);
  });

  it('never lets the environment loosen a stricter process mode', () => {
    process.env.HALVO_PRIVACY_MODE = 'standard';
    expect(setPrivacyMode('STRICT_LOCAL')).toBe('strict_local');
    expect(getPrivacyMode()).toBe('strict_local');
  });

  it('refuses an unknown mode and keeps the current one', () => {
    setPrivacyMode('strict_local');
    expect(() => setPrivacyMode('off')).toThrow('unknown privacy mode "off" (expected standard or strict_local)');
    expect(getPrivacyMode()).toBe('strict_local');
  });

  it('names the host and port, or the raw text, in the refusal', () => {
    setPrivacyMode('strict_local');
    // The message takes the URL's host, which keeps port 8443 and drops the /v1 path.
    const e = lockError('https://api.example.com:8443/v1');
    expect(e).toBeInstanceOf(Error);
    expect(e!.message).toBe(
      'Privacy lock (strict_local): model calls to api.example.com:8443 are blocked. Only a local model on this machine (Ollama, LM Studio, vLLM on localhost) may be used.',
    );
    expect(e!.kind).toBe('policy');
    expect(e!.code).toBe('PRIVACY_STRICT_LOCAL');
    expect(lockError('::garbage::')!.message).toContain('model calls to ::garbage:: are blocked');
    expect(lockError('localhost:11434')!.message).toContain('model calls to localhost:11434 are blocked');
    expect(lockError('http://localhost:11434')).toBeNull();
  });
});

describe('withStrictLocal', () => {
  it('holds the lock for the run and releases it on success and on failure', async () => {
    delete process.env.HALVO_PRIVACY_MODE;
    const remote = 'https://api.example.com';
    const got = await withStrictLocal(async () => {
      // Yielding here proves the lock lasts until the promise settles, not just until the callback
      // returns its promise.
      await new Promise((r) => setTimeout(r, 1));
      expect(lockError(remote)).toBeInstanceOf(PrivacyLockError);
      return 7;
    });
    expect(got).toBe(7);
    expect(lockError(remote)).toBeNull();
    // The callback throws synchronously, yet the caller sees a rejection because withStrictLocal
    // is async.
    await expect(
      withStrictLocal(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(getPrivacyMode()).toBe('standard');
    await expect(withStrictLocal(async () => Promise.reject(new Error('late')))).rejects.toThrow('late');
    expect(getPrivacyMode()).toBe('standard');
  });

  it('keeps the lock until every overlapping run has ended', async () => {
    delete process.env.HALVO_PRIVACY_MODE;
    let releaseA!: () => void;
    let releaseB!: () => void;
    // The callback runs before withStrictLocal returns, so releaseA is already assigned and both
    // locks are counted before either is released.
    const a = withStrictLocal(() => new Promise<void>((r) => (releaseA = r)));
    const b = withStrictLocal(() => new Promise<void>((r) => (releaseB = r)));
    releaseA();
    await a;
    // The count has gone from 2 to 1; a plain on/off flag would have been cleared by the first
    // run.
    expect(getPrivacyMode()).toBe('strict_local');
    releaseB();
    await b;
    expect(getPrivacyMode()).toBe('standard');
  });

  it('does not loosen a process mode set inside it', async () => {
    await withStrictLocal(() => setPrivacyMode('standard'));
    expect(getPrivacyMode()).toBe('standard');
    // The end of a scoped run lowers the count only, so a strict process mode set beforehand
    // outlives it.
    setPrivacyMode('strict_local');
    await withStrictLocal(() => 1);
    expect(getPrivacyMode()).toBe('strict_local');
  });
});
