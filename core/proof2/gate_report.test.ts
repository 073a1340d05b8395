// The gate's two renderings on a fixed result, and the sticky comment against loopback servers speaking GitHub REST and GitLab v4.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { COMMENT_MARKER, escapeMarkdown, INTEGRITY_NOT_CHECKED, githubPrNumber, markdown, postComment, scorecard, type GateResult } from './gate.js';
import { analyzeTestIntegrity } from './blast_radius.js';

/**
 * Returns a complete blocked result, built anew on each call so tests can't disturb one another.
 * The override is a shallow spread: passing `blastRadius` replaces the whole nested object, which
 * is why callers that change one nested field spread `fixed().blastRadius` first. The literal
 * values reappear in the expected texts below, so changing one here means changing those too.
 */
function fixed(over: Partial<GateResult> = {}): GateResult {
  return {
    schema: 'halvo.gate/v1',
    verdict: 'blocked',
    exitCode: 1,
    enforce: false,
    root: '/work/demo',
    baseRef: 'main',
    headRef: null,
    commit: '0123456789abcdef0123456789abcdef01234567',
    durationMs: 1234,
    verification: { status: 'failed', verified: false, command: 'npm test', source: 'package.json', exitCode: 1, tests: { framework: 'jest', total: 5, passed: 3, failed: 1, skipped: 1, errors: 0, pending: 0, summary: '', reported: true }, testsTouched: null, receiptId: 'r1', summary: 's' },
    blastRadius: {
      riskScore: 42,
      gateVerdict: 'blocked',
      filesChanged: 3,
      linesAdded: 10,
      linesRemoved: 2,
      testIntegrity: { ...analyzeTestIntegrity([]), tamperSuspected: true, netAssertionsRemoved: 2, skipOrFocusAdded: [{ file: 'a.test.ts', line: 3, text: 'it.only(' }] },
      zones: {
        auth_security: { files: ['src/auth/a.ts', 'src/auth/b.ts'] },
        database_migrations: { files: [], rlsChanges: 0 },
        billing_payments: { files: [] },
        ci_supply_chain: { files: ['package.json'] },
        env_secrets: { files: ['.env'], secretHits: 2 },
      },
      reportSha256: 'f'.repeat(64),
      policySource: 'default',
    },
    skeptic: { passed: false, epistemic: 'contradicted', blockerCount: 2, issues: [] },
    blockers: ['Blocked: destructive SQL in migration (1 statement(s): db/<x>.sql:1 DROP TABLE *users*; -- [x](y))'],
    warnings: ['Requires Senior Review: Auth & Security touched (2 file(s): src/auth/a.ts, src/auth/b.ts)'],
    proof: { file: '/work/demo/.halvo/latest-proof.json', id: 'pb_1', verdict: 'verified', statement: 'ok', claimStatus: 'refuted', signer: 'ed25519:abcd', bundleSha256: 'e'.repeat(64) },
    publish: null,
    comment: null,
    resultSha256: '9876543210fedcba'.repeat(4),
    ...over,
  };
}

describe('scorecard', () => {
  it('without colour: the fixed layout, no escape character, a 66-character rule', () => {
    const text = scorecard(fixed());
    expect(text).not.toContain('\u001b');
    const lines = text.split('\n');
    expect(lines[2]).toHaveLength(66);
    // The match is exact, spacing included. A null `headRef` prints as WORKTREE, the commit is cut
    // to 8 characters, and the proof file is shown relative to `root`. The secret count gets its
    // own row instead of a place among the zones. The last empty element makes the text end in a
    // newline.
    expect(text).toBe(
      [
        '',
        '  HALVO GATE  [ BLOCK ]  main -> WORKTREE @ 01234567',
        '  ' + '-'.repeat(64),
        '  Verification   FAILED     npm test · 3 passed, 1 failed, 1 skipped (jest)',
        '  Blast radius    42/100     3 file(s), +10 / -2',
        '  Test integrity TAMPER SUSPECTED · 2 assertion(s) removed · 1 skip/only added',
        '  Zones          Auth: 2 file(s) · DB: untouched · Billing: untouched · CI: 1 file(s)',
        '  Secrets        2 hit(s)',
        '  Skeptic        2 blocker(s) [epistemic=contradicted]',
        '  Proof          verified · .halvo/latest-proof.json · key id (proof bundle) ed25519:abcd',
        '',
        '  Blocking:',
        '   - Blocked: destructive SQL in migration (1 statement(s): db/<x>.sql:1 DROP TABLE *users*; -- [x](y))',
        '',
        '  Warnings:',
        '   - Requires Senior Review: Auth & Security touched (2 file(s): src/auth/a.ts, src/auth/b.ts)',
        '',
        '  Verdict: BLOCKED',
        '',
      ].join('\n'),
    );
  });

  it('an ok test integrity names the checks it does not make, in the scorecard and the comment', () => {
    // An empty list gives an integrity report without tampering. It has to replace the tampered
    // one inside a spread copy of `blastRadius`, or the other fields of that object would be lost.
    const ok = fixed({ blastRadius: { ...fixed().blastRadius, testIntegrity: analyzeTestIntegrity([]) } });
    const lines = scorecard(ok).split('\n');
    const at = lines.indexOf('  Test integrity ok');
    // `indexOf` gives -1 when the row is missing, and then `lines[at + 1]` would be the first
    // line; this check makes the failure point at the missing row.
    expect(at).toBeGreaterThan(0);
    // 17 spaces are the width of the label column: 2 of indent, 14 for "Test integrity" and 1
    // separator, so the note lines up under the value.
    expect(lines[at + 1]).toBe(`${' '.repeat(17)}not checked: ${INTEGRITY_NOT_CHECKED}`);
    // The wording is spelled out here, while the scorecard check reads the constant, so a change
    // to the text in the comment has to be made in this line as well.
    expect(markdown(ok)).toContain(`| Test integrity | ok (not checked: expected values rewritten to match the code, mocks in place of the code under test, tests left out by the runner's configuration, rewritten snapshots) |`);
  });

  it('colour codes exactly as listed; publish and comment lines', () => {
    const E = '\u001b';
    const text = scorecard(fixed({ publish: { error: 'down' }, comment: { provider: 'github', error: 'HTTP 500' } }), { color: true });
    // The bold title and the red tag are two separate spans, each closed by its own reset, so no
    // style runs on into the branch names that follow.
    expect(text).toContain(`${E}[1m  HALVO GATE  ${E}[0m${E}[31m[ BLOCK ]${E}[0m`);
    expect(text).toContain(`${E}[31mTAMPER SUSPECTED${E}[0m`);
    // In the rows for outcomes the codes wrap the value and leave the padded label outside, which
    // keeps the columns aligned as in plain text. A failed publish is red, a failed comment
    // yellow.
    expect(text).toContain(`  Certificate    ${E}[31mnot published: down${E}[0m`);
    expect(text).toContain(`  PR comment     ${E}[33mHTTP 500${E}[0m`);
    expect(text).toContain(`${E}[31m  Blocking:${E}[0m`);
    expect(text).toContain(`${E}[33m  Warnings:${E}[0m`);
    expect(text).toContain(`  Verdict: ${E}[1;31mBLOCKED${E}[0m`);
    // The same rows in their success form: a null proof reads as skipped, and `publish` and
    // `comment` carry addresses in place of errors.
    const passed = scorecard(
      fixed({ verdict: 'passed', blockers: [], warnings: [], proof: null, skeptic: { passed: true, epistemic: 'grounded', blockerCount: 0, issues: [] }, publish: { url: 'https://c.example.invalid/1' }, comment: { provider: 'gitlab', action: 'updated', id: 3, url: 'https://g.example.invalid/n' } }),
      { color: true },
    );
    expect(passed).toContain(`${E}[32m[ PASS ]${E}[0m`);
    expect(passed).toContain(`  Verdict: ${E}[1;32mPASSED${E}[0m`);
    expect(passed).toContain('  Proof          skipped');
    expect(passed).toContain('  Skeptic        passed [epistemic=grounded]');
    expect(passed).toContain('  Certificate    https://c.example.invalid/1');
    expect(passed).toContain('  PR comment     updated https://g.example.invalid/n');
    // The fixture still holds a blocker here, so the tag is shown to follow `verdict` and not the
    // length of `blockers`.
    expect(scorecard(fixed({ verdict: 'warning' }), { color: true })).toContain(`${E}[33m[ WARN ]${E}[0m`);
  });
});

describe('markdown', () => {
  it('rows and footer of a fixed result (golden), change text escaped outside the table', () => {
    // The command holds a pipe and a newline, either of which would break a table row; the
    // expected cell has `\|` and a space in their place. The certificate address holds a space and
    // parentheses, which must be percent-encoded so that the closing one doesn't end the link
    // early.
    const r = fixed({
      verification: { ...fixed().verification, command: 'npm test | tee\nlog' },
      publish: { url: 'https://c.example.invalid/cert (1)' },
    });
    // Zone names lose their underscores and empty zones are dropped; `env_secrets` has a file yet
    // isn't listed in the row. The commit is cut to 12 characters and the result hash to 16. In
    // the two lists angle brackets and ampersands become entities while Markdown punctuation gets
    // a backslash, so paths and SQL show as literal text.
    expect(markdown(r)).toBe(
      [
        COMMENT_MARKER,
        '### Halvo Gate: Blocked',
        '',
        '| Check | Result |',
        '| --- | --- |',
        '| Verification | failed — `npm test \\| tee log` — 3 passed, 1 failed |',
        '| Blast radius | 42/100 · 3 files, +10/-2 |',
        '| Test integrity | tamper suspected |',
        '| Sensitive zones | auth security (2), ci supply chain (1) |',
        '| Skeptic audit | 2 blocker(s) |',
        '| Signed proof | verified · key id (proof bundle) `ed25519:abcd` |',
        '',
        '[Certificate](https://c.example.invalid/cert%20%281%29)',
        '',
        '**Blocking**',
        '- Blocked: destructive SQL in migration \\(1 statement\\(s\\): db/&lt;x&gt;\\.sql:1 DROP TABLE \\*users\\*; \\-\\- \\[x\\]\\(y\\)\\)',
        '',
        '**Warnings**',
        '- Requires Senior Review: Auth & Security touched \\(2 file\\(s\\): src/auth/a\\.ts, src/auth/b\\.ts\\)'.replace('&', '&amp;'),
        '',
        '<sub>commit `0123456789ab` · result `9876543210fedcba`</sub>',
      ].join('\n'),
    );
  });

  it('passed and warning titles, no proof, no zones, no commit', () => {
    // A proof object holding an error renders as "not built", and a null commit as "n/a".
    const base = { blockers: [], warnings: [], proof: { error: 'x' }, commit: null } as Partial<GateResult>;
    // Emptying these two zones is enough to get "none", even though `env_secrets` keeps its file.
    const zones = { ...fixed().blastRadius.zones, auth_security: { files: [] }, ci_supply_chain: { files: [] } };
    const md = markdown(fixed({ ...base, verdict: 'passed', blastRadius: { ...fixed().blastRadius, zones }, skeptic: { passed: true, epistemic: 'grounded', blockerCount: 0, issues: [] } }));
    // The newline is part of the check: without it the title "Passed with warnings" would match
    // too.
    expect(md).toContain('### Halvo Gate: Passed\n');
    expect(md).toContain('| Sensitive zones | none |');
    expect(md).toContain('| Skeptic audit | passed (grounded) |');
    expect(md).toContain('| Signed proof | not built |');
    expect(md.endsWith('<sub>commit n/a · result `9876543210fedcba`</sub>')).toBe(true);
    expect(markdown(fixed({ ...base, verdict: 'warning' }))).toContain('### Halvo Gate: Passed with warnings');
    const badge = '[![Verified by Halvo](https://api.example.invalid/api/badge/p1.svg)](https://api.example.invalid/p/p1)';
    // The badge is Markdown already, so it must come through unescaped, and the blank line before
    // it keeps it out of the table above.
    expect(markdown(fixed({ ...base, publish: { url: 'https://api.example.invalid/p/p1', badgeMarkdown: badge } }))).toContain(`\n\n${badge}\n`);
    expect(escapeMarkdown('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert\\(1\\)&gt;');
  });
});

// ------------------------------------------------------------------------------------------------ loopback hosts

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON, or undefined when the request had no body.
   */
  body: unknown;
}

interface Host {
  base: string;
  seen: Seen[];
  /**
   * The live store behind a fake host: tests push existing comments into it before calling
   * `postComment`, the handlers add to it and edit it in place, and tests read it afterwards.
   */
  items: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Filled by `listen` and emptied after each test, so servers are closed even when an assertion
 * fails midway.
 */
let hosts: Host[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.close()));
  hosts = [];
});

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function listen(handler: (req: IncomingMessage, body: unknown, res: ServerResponse, host: Host) => void): Promise<Host> {
  // Created before the server so the request callback can capture it; the cast covers `base` and
  // `close`, which can be set once the port is known.
  const host = { seen: [] as Seen[], items: [] as Array<Record<string, unknown>> } as Host;
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // `JSON.parse('')` throws, so a request without a body, such as a GET, is passed on as
      // undefined.
      const body = raw ? JSON.parse(raw) : undefined;
      // Recorded before the handler runs, so `seen` also holds requests that the handler turns
      // down.
      host.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, body, res, host);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. The port can be
  // read from `address()` once listening has begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host.close = () => new Promise<void>((r) => server.close(() => r()));
  hosts.push(host);
  return host;
}

/** Issue comments as GitHub's REST API serves them; only the token "good" is accepted. */
function github(opts: { me?: string | null; failList?: boolean } = {}): Promise<Host> {
  let next = 100;
  return listen((req, body, res, host) => {
    const auth = req.headers.authorization;
    // Headers are checked ahead of the token, so a client that leaves out the API version or
    // Accept header gets a 400 on its first request, whatever its credentials.
    if (req.headers['x-github-api-version'] !== '2022-11-28' || req.headers.accept !== 'application/json') return send(res, 400, { message: 'bad headers' });
    if (auth !== 'Bearer good') return send(res, 401, { message: 'Bad credentials' });
    const url = new URL(req.url!, host.base);
    // `me: null` plays a token that may not read its own user: this route answers 403, while
    // comments created through the host are still signed `github-actions[bot]`.
    if (req.method === 'GET' && url.pathname === '/user') return opts.me === null ? send(res, 403, { message: 'Resource not accessible by integration' }) : send(res, 200, { login: opts.me ?? 'gate-bot' });
    if (req.method === 'GET' && url.pathname === '/repos/acme/web/issues/7/comments') {
      if (opts.failList) return send(res, 404, { message: 'Not Found' });
      // Insists on the full page size, since the host returns all items in one answer and has no
      // paging.
      if (url.searchParams.get('per_page') !== '100') return send(res, 400, {});
      return send(res, 200, host.items);
    }
    // Placed after the reads, which have already returned and need no content type.
    if (req.headers['content-type'] !== 'application/json') return send(res, 415, {});
    // Must give the same login as `/user` above, or a later call couldn't recognise the comment as
    // its own.
    const login = opts.me === null ? 'github-actions[bot]' : (opts.me ?? 'gate-bot');
    if (req.method === 'POST' && url.pathname === '/repos/acme/web/issues/7/comments') {
      // Properties are evaluated in order, so `next++` has already run when the address is built:
      // with `next` at 100 the id is 100, `next` becomes 101, and `next - 1` gives 100 again.
      const c = { id: next++, body: (body as { body: string }).body, user: { login }, html_url: `https://gh.example.invalid/acme/web/pull/7#issuecomment-${next - 1}` };
      host.items.push(c);
      return send(res, 201, c);
    }
    const m = /^\/repos\/acme\/web\/issues\/comments\/(\d+)$/.exec(url.pathname);
    if (req.method === 'PATCH' && m) {
      const c = host.items.find((i) => i.id === Number(m[1]));
      if (!c) return send(res, 404, { message: 'Not Found' });
      // Edits the stored object in place, so the id and author stay and the test sees the new body
      // through `items`.
      c.body = (body as { body: string }).body;
      return send(res, 200, c);
    }
    send(res, 404, { message: 'Not Found' });
  });
}

/** Merge request notes as GitLab's v4 API serves them. */
function gitlab(): Promise<Host> {
  let next = 500;
  return listen((req, body, res, host) => {
    // A request that also carries an Authorization header is refused, so the token has to travel
    // in `private-token` alone.
    if (req.headers['private-token'] !== 'glpat' || req.headers.authorization) return send(res, 401, { message: '401 Unauthorized' });
    const url = new URL(req.url!, host.base);
    if (req.method === 'GET' && url.pathname === '/api/v4/user') return send(res, 200, { id: 5, username: 'gate' });
    // The project path is one URL segment with its slash encoded. `URL.pathname` leaves `%2F`
    // undecoded, so the plain string comparison works.
    const notes = '/api/v4/projects/grp%2Fapp/merge_requests/9/notes';
    if (req.method === 'GET' && url.pathname === notes) return send(res, 200, host.items);
    if (req.method === 'POST' && url.pathname === notes) {
      // Author id 5 matches the id served by `/user`, which is what marks the note as the caller's
      // own.
      const n = { id: next++, body: (body as { body: string }).body, author: { id: 5 } };
      host.items.push(n);
      return send(res, 201, n);
    }
    // The path becomes regex source, so dots and percent signs get a backslash: `grp%2Fapp` turns
    // into `grp\%2Fapp`, which matches the same text. The group captures the note id.
    const m = new RegExp(`^${notes.replace(/[.%]/g, '\\$&')}/(\\d+)$`).exec(url.pathname);
    if (req.method === 'PUT' && m) {
      const n = host.items.find((i) => i.id === Number(m[1]))!;
      n.body = (body as { body: string }).body;
      return send(res, 200, n);
    }
    send(res, 404, { message: '404 Not found' });
  });
}

describe('postComment', () => {
  // The base address ends in a slash on purpose; the recorded paths below start with a single one,
  // so the client must join them without doubling it. `over` comes last and can replace any
  // default.
  const ghEnv = (base: string, over: Record<string, string> = {}) => ({ GITHUB_REPOSITORY: 'acme/web', GITHUB_TOKEN: 'good', GITHUB_API_URL: base + '/', HALVO_PR_NUMBER: '7', ...over });

  it('GitHub: creates, then updates its own comment; a foreign marker comment is left alone', async () => {
    const gh = await github();
    // Carries the marker but belongs to another login, so finding the marker alone must not be
    // enough to overwrite a comment.
    gh.items.push({ id: 1, body: `${COMMENT_MARKER}\nfake`, user: { login: 'mallory' }, html_url: 'x' });
    const first = await postComment(fixed(), { env: ghEnv(gh.base) });
    expect(first).toEqual({ provider: 'github', action: 'created', id: 100, url: 'https://gh.example.invalid/acme/web/pull/7#issuecomment-100' });
    const second = await postComment(fixed({ verdict: 'passed', blockers: [] }), { env: ghEnv(gh.base) });
    expect(second).toMatchObject({ provider: 'github', action: 'updated', id: 100 });
    // Still two items after two calls: the second one edited comment 100 and added nothing.
    expect(gh.items.map((i) => [i.id, (i.user as { login: string }).login])).toEqual([[1, 'mallory'], [100, 'gate-bot']]);
    expect(gh.items[0].body).toBe(`${COMMENT_MARKER}\nfake`);
    expect(String(gh.items[1].body)).toContain('### Halvo Gate: Passed');
    // Both calls follow the same order: find out who the token is, list the comments, then write.
    // Nothing is remembered between them, and the last step is a POST or a PATCH depending on what
    // the list held.
    expect(gh.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /user',
      'GET /repos/acme/web/issues/7/comments?per_page=100',
      'POST /repos/acme/web/issues/7/comments',
      'GET /user',
      'GET /repos/acme/web/issues/7/comments?per_page=100',
      'PATCH /repos/acme/web/issues/comments/100',
    ]);
  });

  it('GitHub under Actions: the workflow token comments as the Actions bot', async () => {
    const gh = await github({ me: null });
    // Same id and marker as the foreign comment in the test above, but signed by the Actions bot,
    // so this one is updated.
    gh.items.push({ id: 1, body: `${COMMENT_MARKER}\nold`, user: { login: 'github-actions[bot]' }, html_url: 'h1' });
    const out = await postComment(fixed(), { env: ghEnv(gh.base, { GITHUB_ACTIONS: 'true' }) });
    expect(out).toEqual({ provider: 'github', action: 'updated', id: 1, url: 'h1' });
  });

  it('GitLab: PRIVATE-TOKEN, no bearer, create then update, note address', async () => {
    const gl = await gitlab();
    gl.items.push({ id: 2, body: `${COMMENT_MARKER}`, author: { id: 77 } });
    // `CI_PROJECT_ID` is given with a bare slash; the fake host answers the encoded form, so the
    // client has to encode it.
    const env = { GITLAB_CI: 'true', GITLAB_TOKEN: 'glpat', CI_API_V4_URL: gl.base + '/api/v4/', CI_PROJECT_ID: 'grp/app', CI_MERGE_REQUEST_IID: '9', CI_MERGE_REQUEST_PROJECT_URL: 'https://gl.example.invalid/grp/app' };
    expect(await postComment(fixed(), { env })).toEqual({ provider: 'gitlab', action: 'created', id: 500, url: 'https://gl.example.invalid/grp/app/-/merge_requests/9#note_500' });
    // The note served by the host has no address of its own. The link is built from the project
    // URL variable, and with that empty the update still succeeds and `url` is null.
    expect(await postComment(fixed(), { env: { ...env, CI_MERGE_REQUEST_PROJECT_URL: '' } })).toEqual({ provider: 'gitlab', action: 'updated', id: 500, url: null });
    expect(gl.items).toHaveLength(2);
    expect(gl.seen.at(-1)!.method).toBe('PUT');
  });

  it('GitHub is chosen when both sets of variables are present', async () => {
    const gh = await github();
    const out = await postComment(fixed(), { env: { ...ghEnv(gh.base), GITLAB_CI: 'true', GITLAB_TOKEN: 'glpat', CI_API_V4_URL: 'http://127.0.0.1:9/api/v4', CI_PROJECT_ID: '1', CI_MERGE_REQUEST_IID: '1' } });
    expect(out.provider).toBe('github');
  });

  // Missing settings resolve to an outcome with an `error` text instead of rejecting. The third
  // row has a repository and token but no pull request number; the fourth has all three, yet its
  // repository name has three parts.
  it.each([
    [{}, { provider: null, error: 'skipped: not running in GitHub Actions or GitLab CI' }],
    [{ GITHUB_ACTIONS: 'true' }, { provider: 'github', error: 'skipped: needs GITHUB_TOKEN, GITHUB_REPOSITORY and a pull_request event' }],
    [{ GITHUB_REPOSITORY: 'acme/web', GH_TOKEN: 't' }, { provider: 'github', error: 'skipped: needs GITHUB_TOKEN, GITHUB_REPOSITORY and a pull_request event' }],
    [{ GITHUB_REPOSITORY: 'acme/web/x', GH_TOKEN: 't', HALVO_PR_NUMBER: '1' }, { provider: 'github', error: 'invalid GITHUB_REPOSITORY' }],
    [{ CI_MERGE_REQUEST_IID: '3' }, { provider: 'gitlab', error: 'skipped: needs GITLAB_TOKEN and a merge request pipeline' }],
  ])('skipped outcome for %j', async (env, want) => {
    // A fetch that rejects makes any attempted request show up as a result different from the
    // expected one.
    expect(await postComment(fixed(), { env, fetchImpl: () => Promise.reject(new Error('no request expected')) })).toEqual(want);
  });

  it('HTTP errors raise with the method, the path and the message', async () => {
    const gh = await github();
    await expect(postComment(fixed(), { env: ghEnv(gh.base, { GITHUB_TOKEN: 'wrong' }) })).rejects.toThrow('GET /user -> HTTP 401 Bad credentials');
    // The token and `/user` work on this host, so the failure comes from the list request. The
    // message names the path without the `per_page` query.
    const failing = await github({ failList: true });
    await expect(postComment(fixed(), { env: ghEnv(failing.base) })).rejects.toThrow('GET /repos/acme/web/issues/7/comments -> HTTP 404 Not Found');
  });
});

describe('githubPrNumber', () => {
  // Held outside the test so the cleanup can reach the directory when an assertion fails.
  let dir: string | null = null;
  afterEach(() => {
    removeScratch(dir);
    dir = null;
  });
  it('explicit number, event file, ref, none', () => {
    dir = makeScratch('halvo-gate-ev-');
    const ev = join(dir, 'event.json');
    writeFileSync(ev, JSON.stringify({ pull_request: { number: 31 } }));
    const top = join(dir, 'top.json');
    writeFileSync(top, JSON.stringify({ number: 8 }));
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{');
    expect(githubPrNumber({ HALVO_PR_NUMBER: '12' })).toBe(12);
    // The whole string must be a number: `12a` isn't read as 12, and the ref supplies 42.
    expect(githubPrNumber({ HALVO_PR_NUMBER: '12a', GITHUB_REF: 'refs/pull/42/merge' })).toBe(42);
    // The event file wins over the ref, giving 31 and not 42.
    expect(githubPrNumber({ GITHUB_EVENT_PATH: ev, GITHUB_REF: 'refs/pull/42/merge' })).toBe(31);
    expect(githubPrNumber({ GITHUB_EVENT_PATH: top })).toBe(8);
    // Unparseable JSON is not fatal: the lookup moves on to the ref, where the `/head` form counts
    // as well as `/merge`.
    expect(githubPrNumber({ GITHUB_EVENT_PATH: broken, GITHUB_REF: 'refs/pull/5/head' })).toBe(5);
    expect(githubPrNumber({ GITHUB_REF: 'refs/heads/main' })).toBeNull();
    expect(githubPrNumber({})).toBeNull();
  });
});
