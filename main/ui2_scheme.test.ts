// The second page's scheme handler: hosts, climbing paths, missing files, malformed escapes, content types.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ui2Handler } from './ui2_scheme.js';

let dir: string;
let handle: ReturnType<typeof ui2Handler>;
const get = (url: string) => handle({ url, method: 'GET', headers: {} });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-ui2-'));
  mkdirSync(join(dir, 'ui2', 'lib'), { recursive: true });
  writeFileSync(join(dir, 'ui2', 'index.html'), '<!doctype html><title>ui2</title>');
  writeFileSync(join(dir, 'ui2', 'lib', 'store.js'), 'export {};');
  writeFileSync(join(dir, 'ui2', 'a b.css'), 'body{}');
  writeFileSync(join(dir, 'ui2', 'empty.txt'), '');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  handle = ui2Handler(join(dir, 'ui2'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ui2 scheme', () => {
  it.each([
    ['halvo://ui2/', 200, 'text/html; charset=utf-8'],
    ['halvo://ui2', 200, 'text/html; charset=utf-8'],
    ['halvo://ui2/lib/store.js?v=3#x', 200, 'text/javascript; charset=utf-8'],
    ['halvo://ui2/a%20b.css', 200, 'text/css; charset=utf-8'],
    ['halvo://ui2//index.html', 200, 'text/html; charset=utf-8'],
    ['halvo://ui2/empty.txt', 200, 'text/plain; charset=utf-8'],
    ['halvo://other/index.html', 404, 'text/plain; charset=utf-8'],
    ['halvo://ui2/missing.js', 404, 'text/plain; charset=utf-8'],
    ['halvo://ui2/lib', 404, 'text/plain; charset=utf-8'],
    ['halvo://ui2/..%2fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['halvo://ui2/%2e%2e/%2e%2e/etc/passwd', 403, 'text/plain; charset=utf-8'],
    ['halvo://ui2/lib/..%5c..%5csecret.txt', process.platform === 'win32' ? 403 : 404, 'text/plain; charset=utf-8'],
    ['halvo://ui2/%E0%A4%A', 400, 'text/plain; charset=utf-8'],
    ['halvo://ui2/%zz', 400, 'text/plain; charset=utf-8'],
    ['halvo://ui2/a%00b', 400, 'text/plain; charset=utf-8'],
    ['not a url', 400, 'text/plain; charset=utf-8'],
  ])('%s -> %i', (url, status, type) => {
    const r = get(url);
    expect(r.status).toBe(status);
    expect(r.headers?.['content-type']).toBe(type);
  });

  it('answers the texts the page sees and the file itself', () => {
    expect(get('halvo://ui2/..%2fsecret.txt').body).toBe('Forbidden');
    expect(get('halvo://ui2/nope').body).toBe('Not found');
    expect(get('halvo://ui2/%zz').body).toBe('Bad request');
    expect(get('halvo://ui2/lib/store.js').body).toEqual({ path: join(dir, 'ui2', 'lib', 'store.js'), start: 0, end: 9 });
  });
});
