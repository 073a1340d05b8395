// QA reports in real headless Chromium, and sign-off attachment against loopback trackers that check the real requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchPlainChromium } from '../../test/helpers/chromium.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { canonical, sha256 } from '../receipts/signed_bundle.js';
import {
  SIGNOFF_MARKER, attachSignOff, escHtml, mergeReleaseBody, packHash, renderFrameStripPlayer, renderSignOffReport, runChecklist, signOff,
  signUnattended, type QaPack,
} from './qa_compliance.js';

let browser: Browser;
let ids: ReceiptDir;
beforeAll(async () => { browser = await launchPlainChromium(); });
afterAll(async () => { await browser?.close(); });
beforeEach(() => { ids = receiptDir('halvo-qa-report-'); });
afterEach(() => { ids.restore(); });

const signer = { signerName: 'Ann <b>Lee</b>', signerEmail: 'ann@example.com' };
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
async function packOf(name = 'Login <script>window.__pwned=1</script>', signed = true): Promise<QaPack> {
  const { manifest } = await runChecklist({ name, steps: [{ action: 'screenshot' }, { action: 'fill_field', label: 'x<y', value: 'v' }] });
  return signed ? signOff(manifest, signer) : signUnattended(manifest);
}
async function open(html: string) {
  const page = await browser.newPage();
  await page.setContent(html);
  return page;
}

describe('sign-off report', () => {
  it('escapes pack values and shows a valid signature with its trust', async () => {
    const pack = await packOf();
    const page = await open(renderSignOffReport(pack));
    try {
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await page.title()).toBe('Login <script>window.__pwned=1</script> — Compliance Sign-Off Report');
      const text = await page.locator('body').innerText();
      expect(text).toContain('INCOMPLETE');
      expect(text).toContain('Signature VALID (key in trust store)');
      expect(text).toContain('Ann <b>Lee</b> <ann@example.com>');
      expect(text).toContain('No binary artifacts (network-only run)');
      expect(text).toContain(packHash(pack));
      expect(await page.locator('tr.not_run').count()).toBe(2);
      expect(await page.locator('.problems').count()).toBe(0);
    } finally { await page.close(); }
  });

  it('a pack from a key this node does not know is VALID but marked as embedded key only', async () => {
    const pack = await packOf('Foreign');
    ids.restore();
    ids = receiptDir('halvo-qa-report-other-');
    const page = await open(renderSignOffReport(pack));
    try {
      expect(await page.locator('body').innerText()).toContain('Signature VALID (embedded key only)');
    } finally { await page.close(); }
  });

  it('a changed manifest is INVALID with its problems; an unsigned pack says so', async () => {
    const bad = clone(await packOf('Plain'));
    bad.payload.manifest.steps[0].detail = 'edited';
    const page = await open(renderSignOffReport(bad));
    try {
      expect(await page.locator('.badge.bad', { hasText: 'INVALID' }).count()).toBe(1);
      expect(await page.locator('.problems').innerText()).toContain('Verification problems: payload digest does not match payloadSha256; ');
      expect(await page.locator('.problems').innerText()).toContain('electronic signature does not bind this manifest');
    } finally { await page.close(); }
    const page2 = await open(renderSignOffReport(await packOf('Plain', false)));
    try {
      expect(await page2.locator('body').innerText()).toMatch(/Signature\s+Not signed off/);
    } finally { await page2.close(); }
  });

  it('escHtml', () => {
    expect(escHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escHtml(undefined)).toBe('');
  });
});

describe('frame-strip player', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]);
  const jpg = Buffer.from([0xff, 0xd8, 0xff, 2]);
  const frames = [{ data: png, label: 'first </script><b>x' }, { data: jpg }, { data: Buffer.from('zz'), mime: 'image/gif' }];

  it('keeps labels in its data, types frames by their first byte and is the same page for the same frames', () => {
    const r = renderFrameStripPlayer(frames, { frameMs: 20 });
    expect(r.html).not.toContain('</script><b>');
    expect(r.html).toContain('data:image/jpeg;base64,');
    expect(r.html).toContain('data:image/png;base64,');
    expect(r.html).toContain('data:image/gif;base64,');
    expect(r.frames).toEqual([
      { i: 0, label: 'first </script><b>x', sha256: sha256(png) },
      { i: 1, label: 'Frame 2', sha256: sha256(jpg) },
      { i: 2, label: 'Frame 3', sha256: sha256(Buffer.from('zz')) },
    ]);
    expect(renderFrameStripPlayer(frames, { frameMs: 20 }).sha256).toBe(r.sha256);
    expect(r.sha256).toBe(sha256(r.html));
    expect(() => renderFrameStripPlayer([])).toThrow('at least one frame is required');
  });

  it('plays at 100 ms per frame under a fake clock, wraps, and pauses', async () => {
    const page = await browser.newPage();
    try {
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.setContent(renderFrameStripPlayer(frames, { frameMs: 20 }).html);
      const state = () => page.evaluate(() => [document.getElementById('label')!.textContent, document.getElementById('count')!.textContent]);
      expect(await state()).toEqual(['first </script><b>x', '1 / 3']);
      await page.clock.runFor(99);
      expect((await state())[1]).toBe('1 / 3');
      await page.clock.runFor(1);
      expect(await state()).toEqual(['Frame 2', '2 / 3']);
      await page.clock.runFor(200);
      expect((await state())[1]).toBe('1 / 3');
      await page.click('#toggle');
      expect(await page.textContent('#toggle')).toBe('Play');
      await page.clock.runFor(500);
      expect((await state())[1]).toBe('1 / 3');
      expect(await page.getAttribute('#seek', 'aria-label')).toBe('Frame');
    } finally { await page.close(); }
  });
});

interface Seen { method: string; path: string; headers: IncomingMessage['headers']; body: string }
type Handler = (s: Seen, res: ServerResponse) => void;
async function tracker(handler: Handler): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const s = { method: req.method!, path: req.url!, headers: req.headers, body };
      seen.push(s);
      handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
const json = (res: ServerResponse, status: number, v: unknown) => { res.statusCode = status; res.setHeader('content-type', 'application/json'); res.end(JSON.stringify(v)); };
const LINK = 'https://qa.example.com/packs/1';
const TOKEN = 'tok_SeCrEt_123';

describe('tracker attachment', () => {
  it('Jira: basic auth with an e-mail, bearer without, an ADF comment', async () => {
    const t = await tracker((_s, res) => json(res, 201, { id: '1' }));
    try {
      const pack = await packOf('Rel');
      const r = await attachSignOff(pack, { target: 'jira', url: LINK, token: TOKEN, issueKey: 'REL-42', email: 'ann@example.com', apiBase: t.base + '/' });
      await attachSignOff(pack, { target: 'jira', url: LINK, token: TOKEN, issueKey: 'REL-42', apiBase: t.base });
      const [a, b] = t.seen;
      expect([a.method, a.path]).toEqual(['POST', '/rest/api/3/issue/REL-42/comment']);
      expect(a.headers.authorization).toBe('Basic ' + Buffer.from(`ann@example.com:${TOKEN}`).toString('base64'));
      expect(b.headers.authorization).toBe('Bearer ' + TOKEN);
      expect([a.headers['content-type'], a.headers.accept]).toEqual(['application/json', 'application/json']);
      const line = `Halvo QA sign-off: Rel — INCOMPLETE (0/2 steps passed), signed by Ann <b>Lee</b> (Release QA Approval) at ${pack.payload.electronicSignature!.signedAtUtc}. Evidence SHA-256 ${packHash(pack)}. ${LINK}`;
      expect(JSON.parse(a.body)).toEqual({ body: { type: 'doc', version: 1, content: [{ type: 'paragraph', content: [{ type: 'text', text: line }] }] } });
      expect(r).toEqual({ target: 'jira', status: 201, requestUrl: `${t.base}/rest/api/3/issue/REL-42/comment`, packSha256: packHash(pack), message: line });
    } finally { await t.close(); }
  });

  it('Linear: the raw token, the GraphQL body, and success false refused at 200', async () => {
    let ok = true;
    const t = await tracker((_s, res) => json(res, 200, { data: { commentCreate: { success: ok, comment: { id: 'c' } } } }));
    try {
      const pack = await packOf('Rel', false);
      await attachSignOff(pack, { target: 'linear', url: 'http://localhost:8080/p', token: TOKEN, issueId: 'ISS-1', apiBase: t.base });
      const s = t.seen[0];
      expect([s.method, s.path, s.headers.authorization]).toEqual(['POST', '/graphql', TOKEN]);
      const body = JSON.parse(s.body);
      expect(body.query).toBe('mutation($issueId:String!,$body:String!){commentCreate(input:{issueId:$issueId,body:$body}){success comment{id url}}}');
      expect(body.variables.issueId).toBe('ISS-1');
      expect(body.variables.body).not.toContain('signed by');
      ok = false;
      await expect(attachSignOff(pack, { target: 'linear', url: LINK, token: TOKEN, issueId: 'ISS-1', apiBase: t.base })).rejects.toThrow(/^linear rejected the sign-off \(200\): /);
    } finally { await t.close(); }
  });

  it('GitHub: looks the release up, then patches one sign-off section keeping the text around it', async () => {
    const bodyBefore = `Notes\n\n${SIGNOFF_MARKER}\nHalvo QA sign-off: old\n\n## Checksums\nabc\n`;
    const t = await tracker((s, res) => {
      if (s.method === 'GET') json(res, 200, { id: 77, body: bodyBefore });
      else json(res, 200, { id: 77 });
    });
    try {
      const pack = await packOf('Rel');
      const r = await attachSignOff(pack, { target: 'github', url: LINK, token: TOKEN, repo: 'acme/app.web', tag: 'v1.0+rc 1', apiBase: t.base });
      expect(t.seen.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /repos/acme/app.web/releases/tags/v1.0%2Brc%201', 'PATCH /repos/acme/app.web/releases/77']);
      for (const s of t.seen) {
        expect(s.headers).toMatchObject({ authorization: 'Bearer ' + TOKEN, accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28' });
      }
      const sent = JSON.parse(t.seen[1].body).body as string;
      expect(sent).toBe(`Notes\n\n${SIGNOFF_MARKER}\n${r.message}\n\n## Checksums\nabc\n`);
      expect(sent.split(SIGNOFF_MARKER).length).toBe(2);
    } finally { await t.close(); }
  });

  it.each([
    [undefined, '', `\n\n${SIGNOFF_MARKER}\nL\n`],
    ['Body  \n', '', `Body\n\n${SIGNOFF_MARKER}\nL\n`],
    [`A\n${SIGNOFF_MARKER}\nold1\n${SIGNOFF_MARKER}\nold2`, '', `A\n\n${SIGNOFF_MARKER}\nL\n`],
  ])('merges the release body %j', (body, _x, out) => {
    expect(mergeReleaseBody(body, 'L')).toBe(out);
  });

  it('refuses bad arguments before any request', async () => {
    const t = await tracker((_s, res) => json(res, 200, {}));
    try {
      const pack = await packOf('Rel');
      const base = { url: LINK, token: TOKEN, apiBase: t.base };
      const cases: [Record<string, unknown>, string][] = [
        [{ target: 'jira', issueKey: 'rel-42' }, 'jira needs issueKey like REL-42'],
        [{ target: 'jira', issueKey: 'REL-42', apiBase: '' }, 'jira needs apiBase'],
        [{ target: 'linear' }, 'linear needs issueId'],
        [{ target: 'github', repo: 'acme', tag: 'v1' }, 'github needs repo (owner/name) and tag'],
        [{ target: 'github', repo: 'acme/app' }, 'github needs repo (owner/name) and tag'],
        [{ target: 'asana' }, 'target must be jira, linear or github'],
        [{ target: 'jira', issueKey: 'REL-1', token: '' }, 'a token is required'],
        [{ target: 'jira', issueKey: 'REL-1', url: 'http://localhost.evil.example/x' }, 'url must be an https link to the sign-off'],
        [{ target: 'jira', issueKey: 'REL-1', url: 'http://example.com/x' }, 'url must be an https link to the sign-off'],
        [{ target: 'jira', issueKey: 'REL-1', url: 'ftp://x' }, 'url must be an https link to the sign-off'],
      ];
      for (const [o, msg] of cases) await expect(attachSignOff(pack, { ...base, ...o } as never)).rejects.toThrow(msg);
      const bad = clone(pack);
      bad.payload.manifest.verdict = 'passed';
      await expect(attachSignOff(bad, { ...base, target: 'jira', issueKey: 'REL-1' })).rejects.toThrow(/^refusing to attach an evidence pack that does not verify: /);
      expect(t.seen).toEqual([]);
    } finally { await t.close(); }
  });

  it('a tracker echoing the token is redacted in the error', async () => {
    const t = await tracker((s, res) => json(res, 401, { error: 'bad credentials', got: s.headers.authorization, password: 'p1' }));
    try {
      const pack = await packOf('Rel');
      for (const o of [{ target: 'jira', issueKey: 'REL-1' }, { target: 'linear', issueId: 'I' }, { target: 'github', repo: 'a/b', tag: 't' }]) {
        const err = await attachSignOff(pack, { url: LINK, token: TOKEN, apiBase: t.base, ...o } as never).then(() => null, (e: Error) => e);
        expect(err).toBeInstanceOf(Error);
        expect(err!.message).not.toContain(TOKEN);
        expect(err!.message).not.toContain('p1');
        expect(err!.message.length).toBeLessThan(400);
      }
    } finally { await t.close(); }
  });

  it('the default endpoints are settings', async () => {
    const t = await tracker((_s, res) => json(res, 200, { data: { commentCreate: { success: true } } }));
    try {
      const r = await attachSignOff(await packOf('Rel'), { target: 'linear', url: LINK, token: TOKEN, issueId: 'I', settings: { trackers: { linearApi: t.base } } });
      expect(r.requestUrl).toBe(`${t.base}/graphql`);
      expect(canonical(r)).not.toContain(TOKEN);
    } finally { await t.close(); }
  });
});
