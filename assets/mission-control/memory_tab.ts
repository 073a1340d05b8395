// The project memory tab of the project tools panel: learned rules, mistakes to avoid and the project map.
import { arr, card, esc, lead, pill, type Rec } from './markup.js';
import type { Drawn, Panel } from './panel.js';

/**
 * Builds three cards from two calls: rules and mistakes come from the first, the project map from
 * the second. Missing or malformed parts become empty lists or text, and each card then shows its
 * own hint.
 */
export async function loadMemory(panel: Panel): Promise<Drawn> {
  const { callB, soft } = panel;
  // The calls run side by side, and each has its own soft(), so a failed map still leaves the
  // rules and mistakes on show, and the other way round.
  const [mem, map] = await Promise.all([soft(callB('memoriesVerify', '')), soft(callB('repoMapGet', '', 4000))]);
  const m = (mem || {}) as Rec;
  const valid = arr(m.valid);
  const stale = arr(m.stale);
  const pitfalls = arr(m.pitfalls);
  const mp = (map || {}) as Rec;
  // The reported total wins over the length of the list: totalFiles 120 with 40 listed files gives
  // 120. With neither the count is 0, and the heading leaves it out.
  const count = typeof mp.totalFiles === 'number' ? mp.totalFiles : Array.isArray(mp.files) ? mp.files.length : 0;
  const text = typeof mp.text === 'string' ? mp.text : '';
  const rule = (x: unknown, old: boolean): string => {
    const r = (x || {}) as Rec;
    // A reason containing "deleted" or "renamed" gives the removed-or-renamed wording; any other
    // reason, or none, reads as changed code. The match is case-sensitive. Current rules get no
    // suffix.
    const why = old ? ' · ' + (/deleted|renamed/.test(String(r.reason ?? '')) ? 'the code it refers to was removed or renamed' : 'the code it refers to has changed') : '';
    return '<li><div>' + esc(r.rule) + '</div><div class="mc-muted">' + esc(r.path) + (r.symbol ? ' · ' + esc(r.symbol) : '') + why + '</div></li>';
  };
  let html = lead("What Halvo has learned about this project. It reads this before each task so it doesn't repeat mistakes.");
  html += card(
    '<h3>Rules ' +
      pill(valid.length + ' current · ' + stale.length + ' out of date', 'plain') +
      '</h3><p>Each rule is tied to a piece of code. If that code changes, the rule is marked out of date and Halvo stops relying on it.</p>' +
      (valid.length || stale.length
        ? '<ul>' + valid.map((r) => rule(r, false)).join('') + stale.map((r) => rule(r, true)).join('') + '</ul>'
        : '<p>No rules yet. Ask Halvo to remember something about the code and it appears here.</p>'),
  );
  html += card(
    '<h3>Mistakes to avoid' +
      (pitfalls.length ? ' (' + pitfalls.length + ')' : '') +
      '</h3>' +
      (pitfalls.length
        ? '<ul>' +
          pitfalls
            .map((x) => {
              const p = (x || {}) as Rec;
              return '<li><div>Problem: ' + esc(p.symptom) + '</div><div>What fixed it: ' + esc(p.verifiedFix) + '</div></li>';
            })
            .join('') +
          '</ul>'
        : '<p>When Halvo fixes a failing test or error, it records what went wrong and what fixed it.</p>'),
  );
  // Count and text are judged separately, so a map without text shows the hint to open a project
  // even if files were counted.
  html += card(
    '<h3>Project map' +
      (count > 0 ? ' (' + esc(count) + ' files)' : '') +
      '</h3><p>The files the rest of the code depends on most, with their main functions. Halvo uses this to find its way around without reading every file.</p>' +
      (text ? '<details><summary>Show map</summary><pre>' + esc(text) + '</pre></details>' : '<p>Open a project to build its map.</p>'),
  );
  // There is no `wire`, because the only interactive part is a details element, which the browser
  // opens by itself.
  return { html };
}
