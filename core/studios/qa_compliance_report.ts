// QA reports for readers outside the program: the printable sign-off report, the frame-strip player and the
// one-line sign-off posted to an issue tracker after the pack has verified.
import { readFileSync } from 'node:fs';
import { sha256 } from '../receipts/signed_bundle.js';
import { redactText, type QaManifest } from './qa_compliance_run.js';
import { packHash, verifyPack, type ElectronicSignature } from './qa_compliance_pack.js';

export function escHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

type AnyRec = Record<string, unknown>;
const rec = (v: unknown): AnyRec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as AnyRec) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const TRUST_WORDS: Record<string, string> = {
  pin: 'pinned key',
  'trust-store': 'key in trust store',
  'embedded-key (unpinned)': 'embedded key only',
};

const REPORT_CSS = `body{font:14px/1.45 system-ui,sans-serif;color:#111;max-width:960px;margin:24px auto;padding:0 16px}
h1{font-size:22px}h2{font-size:16px;margin-top:24px;border-bottom:1px solid #ccc}
table{border-collapse:collapse;width:100%}td,th{border:1px solid #ddd;padding:4px 6px;text-align:left;vertical-align:top}
.hash{font-family:ui-monospace,monospace;word-break:break-all;white-space:pre-wrap}
.badge{display:inline-block;padding:1px 8px;border-radius:4px;font-weight:600;color:#fff}
.ok{background:#1a7f37}.bad{background:#c62828}.trust{color:#555;font-size:12px}
tr.failed td{color:#8b0000}tr.not_run td{color:#b26a00}
@media print{body{margin:0;max-width:none}}`;

/** The printable sign-off report; a pack that does not verify is shown INVALID with its problems. */
export function renderSignOffReport(pack: unknown, opts: { pin?: string | null } = {}): string {
  const check = verifyPack(pack, { acceptEmbeddedKey: true, pin: opts.pin });
  const hash = (() => { try { return packHash(pack); } catch { return ''; } })();
  const env = rec(pack);
  const payload = rec(env.payload);
  const m = rec(payload.manifest);
  const es = payload.electronicSignature && typeof payload.electronicSignature === 'object' ? (payload.electronicSignature as AnyRec) : null;
  const cl = rec(m.checklist);
  const target = rec(m.target);
  const counts = rec(m.counts);
  const name = escHtml(cl.name);
  const verdict = String(m.verdict ?? '');
  const row = (label: string, value: unknown, cls = '') => `<tr><th>${escHtml(label)}</th><td${cls ? ` class="${cls}"` : ''}>${escHtml(value)}</td></tr>`;
  const frameworks = arr(m.frameworks).map(String);
  const trust = check.ok ? ` <span class="trust">(${escHtml(TRUST_WORDS[String(check.trustSource)] ?? 'key not trusted')})</span>` : '';
  const out: string[] = [];
  out.push('<!DOCTYPE html>', '<html lang="en"><head><meta charset="utf-8">', `<title>${name} — Compliance Sign-Off Report</title>`, `<style>${REPORT_CSS}</style></head><body>`);
  out.push('<h1>Compliance Sign-Off Report</h1>');
  out.push(`<p>${name} · <span class="badge ${verdict === 'passed' ? 'ok' : 'bad'}">${escHtml(verdict.toUpperCase())}</span> · Signature `
    + `<span class="badge ${check.ok ? 'ok' : 'bad'}">${check.ok ? 'VALID' : 'INVALID'}</span>${trust}</p>`);
  out.push('<h2>Target</h2><table>');
  out.push(row('Environment', target.environment), row('Base URL', target.baseUrl), row('Release / version', target.versionTag), row('Build SHA', target.buildSha, 'hash'));
  out.push(row('Frameworks', frameworks.length ? frameworks.join(', ') : '—'));
  out.push(row('Run window (UTC)', `${m.startedAt ?? ''} → ${m.finishedAt ?? ''}`), '</table>');
  out.push('<h2>Results</h2><table>');
  out.push(row('Steps', `${counts.passed ?? 0} passed · ${counts.failed ?? 0} failed · ${counts.notRun ?? 0} not run · ${counts.total ?? 0} total`));
  out.push(row('Sanitized HAR SHA-256', m.harSha256, 'hash'), row('HAR entries', m.harEntries), row('Evidence Merkle root', m.merkleRoot, 'hash'));
  out.push(row('Redacted', arr(m.redaction).map(String).join(', ')), '</table>');
  out.push('<h2>Steps</h2><table><tr><th>#</th><th>Action</th><th>Status</th><th>Detail</th><th>Step hash</th></tr>');
  arr(m.steps).forEach((s0, i) => {
    const s = rec(s0);
    const idx = Number.isInteger(s.index) ? (s.index as number) : i + 1;
    out.push(`<tr class="${escHtml(s.status)}"><td>${idx}</td><td>${escHtml(s.action)}</td><td>${escHtml(s.status)}</td><td>${escHtml(s.detail)}</td>`
      + `<td class="hash">${escHtml(String(s.sha256 ?? '').slice(0, 16))}…</td></tr>`);
  });
  out.push('</table>');
  out.push('<h2>Artifacts</h2><table><tr><th>Step</th><th>Kind</th><th>Name</th><th>SHA-256</th></tr>');
  const arts = arr(m.artifacts);
  if (!arts.length) out.push('<tr><td colspan="4">No binary artifacts (network-only run)</td></tr>');
  for (const a0 of arts) {
    const a = rec(a0);
    out.push(`<tr><td>${escHtml(a.step)}</td><td>${escHtml(a.kind)}</td><td>${escHtml(a.name)}</td><td class="hash">${escHtml(a.sha256)}</td></tr>`);
  }
  out.push('</table>');
  out.push('<h2>Electronic signature (21 CFR Part 11 §11.50 · SOC 2 CC8.1)</h2><table>');
  if (es) {
    out.push(row('Signed by', `${es.signerName ?? ''} <${es.signerEmail ?? ''}>`), row('Role', es.signerRole), row('Meaning of signature', es.meaningOfSignature));
    out.push(row('Signed at (UTC)', es.signedAtUtc), row('Attestation', es.attestation), row('Bound manifest SHA-256', es.manifestSha256, 'hash'));
  } else {
    out.push(row('Signature', 'Not signed off'));
  }
  out.push(row('Signing key', rec(env.signature).keyFingerprint, 'hash'), row('Evidence pack SHA-256', hash, 'hash'), '</table>');
  if (!check.ok) out.push(`<p class="problems"><span class="badge bad">Verification problems: ${escHtml(check.reasons.join('; '))}</span></p>`);
  out.push('</body></html>', '');
  return out.join('\n');
}

// ---------------------------------------------------------------- frame-strip player

export interface Frame { data?: Uint8Array; path?: string; mime?: string; label?: string }
export interface PlayerResult { html: string; sha256: string; frames: { i: number; label: string; sha256: string }[] }

export function renderFrameStripPlayer(frames: unknown, opts: { title?: string; frameMs?: number } = {}): PlayerResult {
  if (!Array.isArray(frames) || frames.length === 0) throw new Error('at least one frame is required');
  const list = (frames as Frame[]).map((f, i) => {
    const bytes = f.data !== undefined ? Buffer.from(f.data) : readFileSync(String(f.path));
    const mime = f.mime || (bytes[0] === 0x89 ? 'image/png' : bytes[0] === 0xff ? 'image/jpeg' : 'application/octet-stream');
    const label = f.label !== undefined && f.label !== null && f.label !== '' ? String(f.label) : `Frame ${i + 1}`;
    return { i, label, sha256: sha256(bytes), src: `data:${mime};base64,${bytes.toString('base64')}` };
  });
  const title = escHtml(opts.title ?? 'Run recording');
  const ms0 = Number(opts.frameMs);
  const ms = Math.max(100, Number.isFinite(ms0) && ms0 !== 0 ? ms0 : 800);
  const data = JSON.stringify(list.map((f) => ({ label: f.label, sha256: f.sha256, src: f.src }))).replace(/</g, '\\u003c');
  const html = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{background:#111;color:#eee;font:14px system-ui,sans-serif;margin:0;padding:16px}
figure{margin:0}img{max-width:100%;border:1px solid #333}figcaption{margin:6px 0;color:#bbb}
.hash{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all}.controls{display:flex;gap:12px;align-items:center}</style>
</head><body><h1>${title}</h1>
<figure><img id="frame" alt=""><figcaption><span id="label"></span> · <span class="hash" id="hash"></span></figcaption></figure>
<div class="controls"><button id="toggle" type="button">Pause</button>
<input id="seek" type="range" min="0" max="${list.length - 1}" value="0" aria-label="Frame"><span id="count"></span></div>
<script>
const FRAMES = ${data};
const MS = ${ms};
let k = 0, playing = true, timer = null;
const $ = (id) => document.getElementById(id);
function show(i) {
  k = i;
  const f = FRAMES[i];
  $('frame').src = f.src;
  $('frame').alt = f.label;
  $('label').textContent = f.label;
  $('hash').textContent = 'sha256 ' + f.sha256;
  $('seek').value = String(i);
  $('count').textContent = (i + 1) + ' / ' + FRAMES.length;
}
function play() { timer = setInterval(() => show((k + 1) % FRAMES.length), MS); }
$('toggle').addEventListener('click', () => {
  playing = !playing;
  $('toggle').textContent = playing ? 'Pause' : 'Play';
  if (playing) play(); else clearInterval(timer);
});
$('seek').addEventListener('input', (e) => show(Number(e.target.value)));
show(0);
play();
</script></body></html>
`;
  return { html, sha256: sha256(html), frames: list.map((f) => ({ i: f.i, label: f.label, sha256: f.sha256 })) };
}

// ---------------------------------------------------------------- tracker attachment

export const SIGNOFF_MARKER = '<!-- halvo-qa-signoff -->';
export const LINEAR_MUTATION = 'mutation($issueId:String!,$body:String!){commentCreate(input:{issueId:$issueId,body:$body}){success comment{id url}}}';
/** Public endpoints used when neither the call nor the settings name one. */
export const TRACKER_DEFAULTS = Object.freeze({ linear: 'https://api.linear.app', github: 'https://api.github.com' });

export interface TrackerSettings { linearApi?: string; githubApi?: string }

/** The default endpoints, as the settings record's `trackers` member overrides them. */
export function trackerEndpoints(settings?: { trackers?: TrackerSettings } | null): { linear: string; github: string } {
  const t = rec(settings?.trackers);
  const pick = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v.trim() : d);
  return { linear: pick(t.linearApi, TRACKER_DEFAULTS.linear), github: pick(t.githubApi, TRACKER_DEFAULTS.github) };
}

export interface AttachOptions {
  target?: string;
  url?: string;
  token?: string;
  issueKey?: string;
  email?: string;
  issueId?: string;
  repo?: string;
  tag?: string;
  apiBase?: string;
  settings?: { trackers?: TrackerSettings } | null;
  fetchImpl?: typeof fetch;
}

export interface AttachResult { target: string; status: number; requestUrl: string; packSha256: string; message: string }

/** https with any host; plain http only for this machine, named exactly. */
function linkAllowed(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol === 'https:') return url.toLowerCase().startsWith('https://');
  return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
}

export function signOffLine(manifest: Partial<QaManifest>, es: ElectronicSignature | null, hash: string, url: string): string {
  const c = rec(manifest.counts);
  let line = `Halvo QA sign-off: ${manifest.checklist?.name ?? ''} — ${String(manifest.verdict ?? '').toUpperCase()} (${c.passed ?? 0}/${c.total ?? 0} steps passed)`;
  if (es) line += `, signed by ${es.signerName} (${es.meaningOfSignature}) at ${es.signedAtUtc}`;
  return `${line}. Evidence SHA-256 ${hash}. ${url}`;
}

/** The release body with every earlier sign-off section (marker and its line) dropped and the new one put where the first stood. */
export function mergeReleaseBody(body: unknown, line: string): string {
  const text = typeof body === 'string' ? body : '';
  const at = text.indexOf(SIGNOFF_MARKER);
  const section = `${SIGNOFF_MARKER}\n${line}\n`;
  if (at < 0) return `${text.replace(/\s+$/, '')}\n\n${section}`;
  const kept = text.slice(0, at).replace(/\s+$/, '');
  const sectionRe = new RegExp(`${SIGNOFF_MARKER.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}[^\\n]*(?:\\n[^\\n]*)?(?:\\n|$)`, 'g');
  const after = text.slice(at).replace(sectionRe, '').replace(/^\s*\n/, '');
  return `${kept}\n\n${section}${after ? '\n' + after : ''}`;
}

function scrub(text: string, token: string): string {
  let t = redactText(text);
  if (token) t = t.split(token).join('[REDACTED]');
  return t;
}

async function send(fetchImpl: typeof fetch, url: string, init: RequestInit): Promise<{ status: number; ok: boolean; text: string; json: unknown }> {
  const res = await fetchImpl(url, init);
  const text = await res.text();
  let json: unknown = text;
  try { json = JSON.parse(text); } catch { /* a body that is not JSON stays text */ }
  return { status: res.status, ok: res.ok, text, json };
}

export async function attachSignOff(pack: unknown, opts: AttachOptions): Promise<AttachResult> {
  const o = opts || {};
  const check = verifyPack(pack, { acceptEmbeddedKey: true });
  if (!check.ok) throw new Error('refusing to attach an evidence pack that does not verify: ' + check.reasons.join('; '));
  const token = typeof o.token === 'string' ? o.token : '';
  if (!token) throw new Error('a token is required');
  if (!linkAllowed(o.url)) throw new Error('url must be an https link to the sign-off');
  const url = o.url as string;
  const payload = rec(rec(pack).payload);
  const manifest = rec(payload.manifest) as Partial<QaManifest>;
  const es = (payload.electronicSignature as ElectronicSignature | null) ?? null;
  const hash = packHash(pack);
  const message = signOffLine(manifest, es, hash, url);
  const doFetch = o.fetchImpl ?? fetch;
  const ends = trackerEndpoints(o.settings);
  const base = (v: string) => v.replace(/\/$/, '');
  const target = String(o.target ?? '');
  let requestUrl: string;
  let r: Awaited<ReturnType<typeof send>>;

  const rejectIf = (bad: boolean) => {
    if (bad) throw new Error(`${target} rejected the sign-off (${r.status}): ${scrub(r.text, token).slice(0, 300)}`);
  };

  if (target === 'jira') {
    const key = typeof o.issueKey === 'string' ? o.issueKey : '';
    if (!/^[A-Z][A-Z0-9_]+-\d+$/.test(key)) throw new Error('jira needs issueKey like REL-42');
    if (!o.apiBase) throw new Error('jira needs apiBase (https://your-team.atlassian.net)');
    const auth = o.email ? 'Basic ' + Buffer.from(`${o.email}:${token}`).toString('base64') : 'Bearer ' + token;
    requestUrl = `${base(o.apiBase)}/rest/api/3/issue/${encodeURIComponent(key)}/comment`;
    const body = { body: { type: 'doc', version: 1, content: [{ type: 'paragraph', content: [{ type: 'text', text: message }] }] } };
    r = await send(doFetch, requestUrl, {
      method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body),
    });
    rejectIf(!r.ok);
  } else if (target === 'linear') {
    if (!o.issueId) throw new Error('linear needs issueId');
    requestUrl = `${base(o.apiBase || ends.linear)}/graphql`;
    r = await send(doFetch, requestUrl, {
      method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: LINEAR_MUTATION, variables: { issueId: String(o.issueId), body: message } }),
    });
    rejectIf(!r.ok || rec(rec(rec(r.json).data).commentCreate).success !== true);
  } else if (target === 'github') {
    const repo = typeof o.repo === 'string' ? o.repo : '';
    if (!/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(repo) || !o.tag) throw new Error('github needs repo (owner/name) and tag');
    const tag = String(o.tag);
    const headers = {
      Authorization: 'Bearer ' + token, Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2022-11-28', 'Content-Type': 'application/json',
    };
    const api = base(o.apiBase || ends.github);
    const look = await send(doFetch, `${api}/repos/${repo}/releases/tags/${encodeURIComponent(tag)}`, { method: 'GET', headers });
    const rel = rec(look.json);
    if (!look.ok || rel.id === undefined) throw new Error(`github release ${tag} not found (${look.status})`);
    requestUrl = `${api}/repos/${repo}/releases/${encodeURIComponent(String(rel.id))}`;
    r = await send(doFetch, requestUrl, { method: 'PATCH', headers, body: JSON.stringify({ body: mergeReleaseBody(rel.body, message) }) });
    rejectIf(!r.ok);
  } else {
    throw new Error('target must be jira, linear or github');
  }
  return { target, status: r.status, requestUrl, packSha256: hash, message };
}
