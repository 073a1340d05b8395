// Review evidence in the work log (what a verification run checked, and what that does not prove) and the deploy
// review dialog that hands the project's repository to the hosting vendor's import page.
import { $, h } from './dom.js';
import { call } from './api.js';
import { stFlash } from './common.js';
import type { WorkLog } from './state.js';
import { showWork, updateWork } from './worklog.js';

/** The review record of a verification run, as far as the block reads it. */
export interface ReviewRec {
  /**
   * Any string can stand here, and it is empty when the record had none; `checkLabel` turns
   * unknown values into a neutral label.
   */
  status: string;
  /**
   * Null for a missing or empty id. Together with a passed status it decides whether export is
   * offered.
   */
  receiptId: string | null;
  command: string;
  source: string;
  /**
   * Null means no report was parsed, which is shown differently from a report whose counts are all
   * zero.
   */
  tests: { passed: number; failed: number; skipped: number; errors: number } | null;
  revision: string | null;
  dirty: boolean;
  treeHash: string | null;
  files: string[];
  /**
   * May be larger than `files.length` when the list holds only part of the touched files;
   * `normReview` makes sure it is never smaller.
   */
  fileCount: number;
  /**
   * Stays null until the record carries one or the export handler in `reviewBlock` fills it in.
   */
  signer: string | null;
  proofId: string | null;
  handoffFailed: boolean;
}

const CHECK_LABELS: Record<string, string> = {
  passed: 'Local checks passed at run time',
  failed: 'Local checks failed',
  no_tests: 'No passing tests reported',
  unconfigured: 'No check configured',
  denied: 'Verification denied',
  timeout: 'Verification timed out',
  incomplete: 'Evidence incomplete',
  error: 'Verification could not run',
};

/**
 * Has no entry for 'unchecked', so that value and every unknown one reach the fallback in
 * `freshnessText`.
 */
const FRESHNESS_TEXT: Record<string, string> = {
  current: 'Matches local files at export time.',
  stale: 'Stale: the working tree or check policy changed. Run verification again.',
};

/**
 * Does not convert: a number or an object becomes '', which callers can then turn into null with
 * `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Numeric strings are accepted, so '7' gives 7, while NaN, Infinity, 'abc', null and '' give 0.
 * Negative and fractional numbers pass through unchanged.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);

/** Reads whatever the event or the stored entry carries into a review record; missing parts take their defaults. */
export function normReview(v: unknown): ReviewRec {
  // A value that is not an object is read as an empty record, so every field below falls to its
  // default instead of throwing.
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const t = r.tests && typeof r.tests === 'object' ? (r.tests as Record<string, unknown>) : null;
  const files = Array.isArray(r.files) ? r.files.map((f) => String(f)) : [];
  // Without a usable number the list length stands in. The larger of the two is kept below, so a
  // count of 1 beside three names becomes 3.
  const fc = typeof r.fileCount === 'number' && Number.isFinite(r.fileCount) ? r.fileCount : files.length;
  return {
    status: text(r.status),
    receiptId: text(r.receiptId) || null,
    command: text(r.command),
    source: text(r.source),
    tests: t ? { passed: count(t.passed), failed: count(t.failed), skipped: count(t.skipped), errors: count(t.errors) } : null,
    revision: text(r.revision) || null,
    dirty: r.dirty === true,
    treeHash: text(r.treeHash) || null,
    files,
    fileCount: Math.max(fc, files.length),
    signer: text(r.signer) || null,
    proofId: text(r.proofId) || null,
    handoffFailed: r.handoffFailed === true,
  };
}

export function checkLabel(status: string): string {
  // The own-property test keeps inherited names such as 'constructor' from being taken for a
  // status.
  return Object.prototype.hasOwnProperty.call(CHECK_LABELS, status) ? CHECK_LABELS[status] : 'Verification not recorded';
}

export function countsText(r: ReviewRec): string {
  const t = r.tests;
  if (!t) return 'No parsed test report';
  return `${t.passed} passed · ${t.failed} failed · ${t.skipped} skipped` + (t.errors ? ` · ${t.errors} errors` : '');
}

export function revisionText(r: ReviewRec): string {
  if (!r.revision) return 'No commit recorded';
  // Twelve characters are shown, and the suffix tells that the commit alone does not describe the
  // tree that was checked.
  return r.revision.slice(0, 12) + (r.dirty ? ' + local edits' : '');
}

export function checkText(r: ReviewRec): string {
  return (r.command || 'Not configured') + (r.source ? ' · ' + r.source : '');
}

export function signerLine(r: ReviewRec): string {
  // Only the presence of a signer matters here; its value appears in `summaryText`.
  return r.signer ? 'Local signature · reviewer must pin the key' : 'No signed bundle exported';
}

export function statusNote(r: ReviewRec): string {
  return r.handoffFailed
    ? 'Automatic handoff did not complete. A prior pass does not verify the current revision.'
    : 'Historical result. A prior pass does not verify the current revision.';
}

/** "a, b and N more" of the touched files, or null when the run touched none. */
export function touchedText(r: ReviewRec): string | null {
  // Null lets `reviewBlock` leave out the whole row instead of drawing an empty one.
  if (!r.fileCount && !r.files.length) return null;
  // With 8 names and a count of 11 this is 3; when the list is complete it is 0 and no tail is
  // added.
  const more = r.fileCount - r.files.length;
  return r.files.join(', ') + (more > 0 ? ` and ${more} more` : '');
}

export function hashText(r: ReviewRec): string {
  // Anything but 64 lowercase hex digits is reported as not recorded, so a shortened or malformed
  // value is never presented as a SHA-256.
  return r.treeHash && /^[0-9a-f]{64}$/.test(r.treeHash) ? r.treeHash : 'Not recorded';
}

export function freshnessText(f: unknown): string {
  // `f` is unknown because it can come straight from a call's answer, hence the type test before
  // the lookup.
  return typeof f === 'string' && Object.prototype.hasOwnProperty.call(FRESHNESS_TEXT, f) ? FRESHNESS_TEXT[f] : 'Current revision was not confirmed.';
}

/** Whether the record can be exported (and so is worth asking the main process about). */
export const exportable = (r: ReviewRec): boolean => r.status === 'passed' && !!r.receiptId;

/** The plain-text summary a reviewer pastes into a pull request. */
export function summaryText(r: ReviewRec, freshness: unknown): string {
  // The last two entries are constants: nothing in the record, not even a pass with a signature,
  // changes them.
  return [
    '## Halvo review evidence',
    '',
    '- Check result: ' + checkLabel(r.status),
    '- Revision: ' + revisionText(r),
    '- Working tree SHA-256: ' + hashText(r),
    '- Test results: ' + countsText(r),
    '- Current checkout: ' + freshnessText(freshness),
    '- Signer: ' + (r.signer || 'not exported (pin independently)'),
    '- Proof ID: ' + (r.proofId || 'not exported'),
    '- Independent CI reproduction: not established.',
    '- Merge decision: pending human review.',
  ].join('\n');
}

/**
 * A record that cannot be exported is answered without a call. A rejected call is not caught here,
 * so it reaches the click handler, which shows its own failure note.
 */
async function freshnessOf(r: ReviewRec): Promise<string> {
  if (!exportable(r)) return 'unchecked';
  const f = await call('reviewFreshness', r.receiptId);
  return typeof f === 'string' ? f : 'unchecked';
}

function pair(term: string, value: string, cls: string): HTMLElement[] {
  return [h('dt', { text: term }), h('dd', { class: cls, text: value })];
}

/** Builds one review block over its own copy of the record. */
function reviewBlock(rec: ReviewRec): HTMLElement {
  // The export handler writes the signer and proof id into this copy, so the caller's record stays
  // as it was. Both handlers share it, and a summary copied after an export therefore names the
  // signer.
  const r = { ...rec, files: [...rec.files] };
  const note = h('p', { class: 'rev-note', text: statusNote(r) });
  const signer = h('dd', { class: 'rev-signer', text: signerLine(r) });
  const touched = touchedText(r);
  const copy = h('button', { type: 'button', class: 'rev-copy', text: 'Copy review summary' });
  const exp = exportable(r) ? h('button', { type: 'button', class: 'rev-export', text: 'Export signed evidence' }) : null;
  const block = h(
    'div',
    { class: 'rev', role: 'listitem', 'aria-label': 'Review evidence', data: { status: r.status } },
    h('div', { class: 'rev-head' }, h('strong', { text: 'Review evidence' }), h('span', { class: 'rev-label', text: checkLabel(r.status) })),
    h(
      'dl',
      { class: 'rev-dl' },
      pair('Revision', revisionText(r), 'rev-revision'),
      pair('Check', checkText(r), 'rev-check'),
      pair('Results', countsText(r), 'rev-results'),
      h('dt', { text: 'Signer' }),
      signer,
      pair('Independent CI', 'Not reproduced here', 'rev-ci'),
      touched !== null ? pair('Run touched', touched, 'rev-touched') : null,
    ),
    note,
    h('div', { class: 'rev-btns' }, copy, exp),
  );
  copy.addEventListener('click', async () => {
    // Disabled until the `finally`, so a second click cannot start an overlapping copy; the early
    // return below also passes through it.
    copy.disabled = true;
    try {
      const f = await freshnessOf(r);
      // While the answer was awaited, `appendReviewEvidence` may have replaced this block. A
      // detached block must not overwrite the clipboard.
      if (!block.isConnected) return;
      await call('copyText', summaryText(r, f));
      // A stale or unchecked result does not stop the copy; the note and the summary both say so
      // instead.
      note.textContent = 'Summary copied. ' + freshnessText(f);
    } catch {
      note.textContent = 'Could not copy the review summary.';
    } finally {
      copy.disabled = false;
    }
  });
  // Freshness is asked again on each click, since the working tree can change after the block was
  // drawn. Only 'current' goes on to the export call.
  exp?.addEventListener('click', async () => {
    exp.disabled = true;
    try {
      const f = await freshnessOf(r);
      if (!block.isConnected) return;
      if (f !== 'current') {
        note.textContent = freshnessText(f);
        return;
      }
      const ans = (await call('reviewExport', r.receiptId)) as { proofId?: unknown; signer?: unknown } | null;
      if (!ans || typeof ans !== 'object') {
        note.textContent = 'Signed evidence is incomplete. Rerun the check before sharing.';
        return;
      }
      // A field missing from the answer keeps the earlier value, so a repeated export cannot blank
      // a signer already known.
      r.signer = text(ans.signer) || r.signer;
      r.proofId = text(ans.proofId) || r.proofId;
      signer.textContent = signerLine(r);
      note.textContent = 'Evidence saved locally. Review the JSON before sharing it.';
    } catch {
      note.textContent = 'Could not export signed evidence.';
    } finally {
      exp.disabled = false;
    }
  });
  return block;
}

/**
 * Adds the review block to the work log, or puts it in place of the log's earlier block unless the user is working
 * in that one (it holds the focus): then the new block goes first and both stay.
 */
export function appendReviewEvidence(wl: WorkLog, review: unknown): HTMLElement | null {
  // Returns before the log is touched, so an unusable review leaves an earlier block in place.
  if (!wl || !review || typeof review !== 'object') return null;
  const rows = showWork(wl);
  const block = reviewBlock(normReview(review));
  const old = wl.evidence;
  // Replacing a block that holds the focus would drop the user's focus with it, so that one stays
  // and the new block goes on top. The other tests cover a first block and one no longer in these
  // rows.
  if (old && old.isConnected && rows.contains(old) && !old.contains(document.activeElement)) old.replaceWith(block);
  else rows.prepend(block);
  // Tracks the newest block only. An older one kept for its focus is no longer a candidate for
  // replacement later.
  wl.evidence = block;
  wl.hasEvidence = true;
  updateWork(wl);
  return block;
}

// ---- Deploy review ----

interface DeployRec {
  repository: string;
  branch: string;
  localChanges: boolean;
}

/**
 * Set by `openDeployReview` before the dialog is shown and sent by `continueDeploy`, so the
 * repository handed over is the one the user saw.
 */
let deployRec: DeployRec | null = null;
/**
 * Covers the wait for the review call, when the dialog is not yet open and `dlg.open` cannot stop
 * a second request.
 */
let asking = false;

/**
 * Built once and then reused from the page, so the listeners are attached a single time and text
 * from an earlier opening has to be reset by `openDeployReview`.
 */
function deployDialog(): HTMLDialogElement {
  const have = $('deploy-dlg') as HTMLDialogElement | null;
  if (have) return have;
  const go = h('button', { type: 'button', class: 'primary', id: 'deploy-go', text: 'Continue to Vercel' });
  const cancel = h('button', { type: 'button', id: 'deploy-cancel', text: 'Cancel' });
  const dlg = h(
    'dialog',
    { id: 'deploy-dlg', class: 'deploy-dlg', 'aria-labelledby': 'deploy-title' },
    h('h2', { id: 'deploy-title', text: 'Deploy with Vercel' }),
    h('p', { id: 'deploy-summary', class: 'deploy-summary' }),
    h('p', { text: 'In Vercel, connect GitHub and select this repository. Vercel may ask you to grant access to a private repository.' }),
    h('p', { text: 'Only pushed commits can deploy. Halvo won’t push changes, publish, purchase domains, or provision resources for you here.' }),
    h('p', { id: 'deploy-status', class: 'deploy-status', role: 'status' }),
    h('div', { class: 'nm-acts' }, cancel, go),
  ) as HTMLDialogElement;
  cancel.addEventListener('click', () => dlg.close());
  go.addEventListener('click', () => void continueDeploy(dlg, go as HTMLButtonElement));
  document.body.appendChild(dlg);
  return dlg;
}

async function continueDeploy(dlg: HTMLDialogElement, go: HTMLButtonElement): Promise<void> {
  const status = $('deploy-status')!;
  // After a success the button stays disabled in the closed dialog; the next `openDeployReview`
  // enables it again.
  go.disabled = true;
  status.textContent = 'Checking access…';
  try {
    const ans = (await call('deployOpenVercel', deployRec)) as { handedOff?: unknown } | null;
    // Anything but a literal true counts as a failure. The throw lands in the catch below, so a
    // refused handoff and a rejected call both show a message and allow a retry.
    if (!ans || ans.handedOff !== true) throw new Error('Vercel did not open.');
    dlg.close();
    stFlash('Vercel opened. No deployment has been confirmed.');
  } catch (e) {
    status.textContent = (e instanceof Error && e.message) || 'Vercel did not open.';
    go.disabled = false;
  }
}

/** Opens the deploy review; a failure of the review call rejects with the main process's message. */
export async function openDeployReview(): Promise<void> {
  const dlg = deployDialog();
  if (dlg.open || asking) return;
  asking = true;
  let rec: Record<string, unknown>;
  try {
    rec = ((await call('deployReview')) ?? {}) as Record<string, unknown>;
  } finally {
    // Cleared on failure too, otherwise one rejected call would block every later opening.
    asking = false;
  }
  if (dlg.open) return;
  // Uncommitted changes are mentioned only for a literal true; missing names become empty strings.
  deployRec = { repository: text(rec.repository), branch: text(rec.branch), localChanges: rec.localChanges === true };
  $('deploy-summary')!.textContent =
    deployRec.repository + ' · Local branch: ' + deployRec.branch + (deployRec.localChanges ? ' · Uncommitted changes stay on this computer.' : '');
  $('deploy-status')!.textContent = '';
  ($('deploy-go') as HTMLButtonElement).disabled = false;
  dlg.showModal();
}

/** Offers the two operations to the cards and the composer. */
export function installReview(): void {
  Object.assign(window as unknown as Record<string, unknown>, { appendReviewEvidence, openDeployReview });
}
