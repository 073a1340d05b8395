// Writes common/call_types.ts, the contract of the named calls: each handler's answer as the type checker infers
// it, written out structurally (so the pages need nothing from Node), and the arguments as the pages send them.
// Run it after changing what a call takes or answers: `npm run contract`; the type check then holds both sides to it.
import ts from 'typescript';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolving '..' as a URL leaves a trailing slash, which the code below relies on: `root + 'main'`
 * needs no separator, and slicing off `root.length` leaves a relative path such as index/page.ts.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const cfg = ts.getParsedCommandLineOfConfigFile(root + 'tsconfig.json', {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
const prog = ts.createProgram(cfg.fileNames, cfg.options);
const ch = prog.getTypeChecker();
/**
 * Without NoTruncation the checker shortens long types with an ellipsis, which would not be valid
 * source in the written file.
 */
const F = ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseSingleQuotesForStringLiteralType;
// A type as text the pages can read: named types written out field by field, five levels deep, then unknown;
// functions, maps, sets and binary buffers never cross the bridge as themselves and read as unknown.
function pr(t, depth, seen) {
  // Depth grows on entering an array element, a tuple element or a property. Unions, intersections
  // and promises pass it on unchanged, since they add no nesting to the text.
  if (depth > 5) return 'unknown';
  const f = t.flags;
  if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return 'unknown';
  if (f & ts.TypeFlags.Never) return 'never';
  if (f & (ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BooleanLike | ts.TypeFlags.Null | ts.TypeFlags.Undefined | ts.TypeFlags.Void | ts.TypeFlags.BigIntLike)) {
    if (f & ts.TypeFlags.Void) return 'undefined';
    if (f & ts.TypeFlags.EnumLiteral) return ch.typeToString(ch.getBaseTypeOfLiteralType(t), undefined, F);
    return ch.typeToString(t, undefined, F);
  }
  if (t.isUnion()) {
    // Duplicates are dropped after printing, because different types can print alike: a Map and a
    // Buffer in one union both become unknown, which is then written once.
    const parts = [...new Set(t.types.map((x) => pr(x, depth, seen)))];
    // true | false prints as boolean
    const i = parts.indexOf('true'), j = parts.indexOf('false');
    // The later of the two is removed first so that the earlier index still holds. From string,
    // false, true, index 2 goes and index 1 is replaced, which gives string | boolean.
    if (i >= 0 && j >= 0) { parts.splice(Math.max(i, j), 1); parts.splice(Math.min(i, j), 1, 'boolean'); }
    return parts.map((p) => (p.includes('=>') ? `(${p})` : p)).join(' | ');
  }
  if (t.isIntersection()) {
    // `&` binds tighter than `|`, so a member that prints as a union needs parentheses to keep its
    // meaning.
    return t.types.map((x) => { const s = pr(x, depth, seen); return s.includes('|') ? `(${s})` : s; }).join(' & ');
  }
  const sym = t.getSymbol() ?? t.aliasSymbol;
  const name = sym?.getName();
  // The brackets apply to the last member only unless the element is wrapped: string or null must
  // read (string | null)[]. The test looks for | or & anywhere in the text, so an object with a
  // union field is wrapped too, which changes nothing.
  if (ch.isArrayType(t)) { const e = pr(ch.getTypeArguments(t)[0], depth + 1, seen); return /[|&]/.test(e) ? `(${e})[]` : `${e}[]`; }
  if (ch.isTupleType(t)) return `[${ch.getTypeArguments(t).map((x) => pr(x, depth + 1, seen)).join(', ')}]`;
  if (name && /^(Uint8Array|ArrayBuffer|Buffer|Float32Array|Uint32Array|ArrayBufferLike)$/.test(name)) return 'unknown';
  // A promise prints as what it resolves to, at the same depth.
  if (name === 'Promise') return pr(ch.getTypeArguments(t)[0] ?? ch.getAnyType(), depth, seen);
  if (name === 'Date') return 'string';
  if (name === 'Map' || name === 'Set' || name === 'WeakSet' || name === 'WeakMap') return 'unknown';
  if (f & ts.TypeFlags.Object) {
    if (ch.getSignaturesOfType(t, ts.SignatureKind.Call).length) return 'unknown';
    if (seen.has(t)) return 'unknown';
    // The set is copied for each object, so it holds only the types open on the way down to this
    // one. A type that contains itself ends in unknown, while two sibling fields of the same type
    // are both written out.
    seen = new Set(seen); seen.add(t);
    const props = ch.getPropertiesOfType(t).filter((p) => !(p.flags & ts.SymbolFlags.Method));
    const idx = ch.getIndexInfosOfType(t);
    const parts = [];
    for (const ii of idx) parts.push(`[k: ${ch.typeToString(ii.keyType)}]: ${pr(ii.type, depth + 1, seen)}`);
    for (const p of props) {
      const pt = ch.getTypeOfSymbol(p);
      // A property that is itself a function is left out. A union with a function in it stays, and
      // that member prints as unknown.
      if (ch.getSignaturesOfType(pt, ts.SignatureKind.Call).length && !(pt.flags & ts.TypeFlags.Union)) continue;
      const opt = p.flags & ts.SymbolFlags.Optional ? '?' : '';
      // A name that is not a plain identifier is quoted, so content-type becomes "content-type".
      const key = /^[A-Za-z_$][\w$]*$/.test(p.getName()) ? p.getName() : JSON.stringify(p.getName());
      let s = pr(pt, depth + 1, seen);
      // The question mark already says that the field may be undefined, so that member is cut at
      // either end or in the middle: string | undefined | null becomes string | null.
      if (opt) s = s.replace(/^undefined \| | \| undefined$/g, '').replace(/ \| undefined \| /g, ' | ');
      if (opt && s === 'undefined') s = 'undefined';
      parts.push(`${key}${opt}: ${s}`);
    }
    return parts.length ? `{ ${parts.join('; ')} }` : 'object';
  }
  return 'unknown';
}
// Each handler's answer, from its registration `H('name', fn)` in main/calls_*.ts.
const out = {};
for (const f of readdirSync(root + 'main').filter((f) => /^calls_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))) {
  const sf = prog.getSourceFile(root + 'main/' + f);
  const visit = (n) => {
    // Only a direct call of `H` with exactly two arguments and a literal name counts; a name that
    // is computed is passed over.
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'H' && n.arguments.length === 2 && ts.isStringLiteral(n.arguments[0])) {
      const fn = n.arguments[1];
      const sig = ch.getSignaturesOfType(ch.getTypeAtLocation(fn), ts.SignatureKind.Call)[0];
      let rt = sig ? ch.getReturnTypeOfSignature(sig) : null;
      // A handler that is not async has no promised type, and its return type then stays as it is.
      if (rt) { const p = ch.getPromisedTypeOfPromise(rt); if (p) rt = p; }
      // Parameter names are kept for their labels: the event parameter is dropped, because pages
      // do not send it, and leading underscores go. A handler passed by reference has no parameter
      // list here, so null makes the labels fall back to arg1, arg2 and so on.
      const params = ts.isArrowFunction(fn) || ts.isFunctionExpression(fn) ? fn.parameters.filter((p) => p.name.getText(sf) !== 'ev' && !/CallEvent/.test(p.type?.getText(sf) ?? '')).map((p) => p.name.getText(sf).replace(/^_+/, '')) : null;
      out[n.arguments[0].text] = { ret: rt ? pr(rt, 0, new Set()) : 'unknown', params };
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}
// What the pages send: call('name', ...) in index/, ipc.name(...) in ui2/.
const sites = {};
const widen = (t) => ch.getBaseTypeOfLiteralType(t);
for (const sf of prog.getSourceFiles()) {
  const fn = sf.fileName;
  if (!fn.startsWith(root) || fn.includes('node_modules') || fn.endsWith('.test.ts')) continue;
  const rel = fn.slice(root.length);
  if (!/^(index|ui2|assets)\//.test(rel)) continue;
  const visit = (n) => {
    if (ts.isCallExpression(n)) {
      let name = null, args = null;
      if (ts.isIdentifier(n.expression) && n.expression.text === 'call' && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) { name = n.arguments[0].text; args = n.arguments.slice(1); }
      else if (ts.isPropertyAccessExpression(n.expression) && ts.isIdentifier(n.expression.expression) && n.expression.expression.text === 'ipc') { name = n.expression.name.text; args = [...n.arguments]; }
      if (name) {
        // `count` takes in every site of a call, but `pos[i]` only those that pass argument i.
        // With three sites of which two pass a second argument, count is 3 and pos[1] has 2
        // entries, which marks that argument optional further down.
        const s = (sites[name] ??= { count: 0, pos: [] });
        s.count++;
        args.forEach((a, i) => { (s.pos[i] ??= []).push(pr(widen(ch.getTypeAtLocation(a)), 1, new Set())); });
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
}

const src = readFileSync(root + 'common/channels.ts', 'utf8');
const table = src.slice(src.indexOf('export const CHANNELS = {'), src.indexOf('} as const satisfies'));
const counts = {};
// An entry such as `open: 2,` gives the call's name and the number of arguments that the loop
// below writes for it.
for (const m of table.matchAll(/^\s+([a-zA-Z0-9]+): (\d+),/gm)) counts[m[1]] = Number(m[2]);
// The calls channels.ts types by hand stay as they are there.
const handBlock = src.slice(src.indexOf('interface HandTypedCalls {'));
const HAND = new Set([...handBlock.slice(0, handBlock.indexOf('\n}')).matchAll(/^\s+([a-zA-Z0-9]+): \[/gm)].map((m) => m[1]));
// The argument type of all the pages' sites, widened: objects as object, arrays as unknown[].
const argType = (list) => {
  if (!list || !list.length) return 'unknown';
  const parts = new Set();
  for (const t of list) {
    // One site whose type is unknown makes the whole argument unknown, since a narrower type would
    // not cover it.
    if (t === 'unknown') return 'unknown';
    for (const p of splitTop(t)) {
      if (p.startsWith('{') || p.startsWith('Record')) parts.add('object');
      else if (p.endsWith('[]') || p.startsWith('[')) parts.add('unknown[]');
      else if (p === 'true' || p === 'false') parts.add('boolean');
      else parts.add(p.replace(/^'.*'$/, 'string'));
    }
  }
  // The fixed order keeps the text the same whichever site is found first. It also puts undefined
  // last, which the cut of a trailing undefined below depends on.
  const order = ['string', 'number', 'boolean', 'object', 'unknown[]', 'null', 'undefined'];
  return [...parts].sort((a, b) => order.indexOf(a) - order.indexOf(b)).join(' | ');
};
/**
 * Splits a printed union only where no bracket is open. `{ a: string | null } | undefined` gives
 * two parts, the object and undefined, because the inner bar is met at depth 1.
 */
function splitTop(t) {
  const r = []; let d = 0, cur = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if ('{[(<'.includes(c)) d++;
    if ('}])>'.includes(c)) d--;
    // Adding 2, with the loop's own step, passes the three characters of the separator.
    if (d === 0 && t.startsWith(' | ', i)) { r.push(cur.trim()); cur = ''; i += 2; continue; }
    cur += c;
  }
  r.push(cur.trim());
  return r;
}
const lines = [];
let missing = [];
// The channel table decides which calls are written and in what order, so a handler whose name is
// not in it does not reach the file.
for (const [name, n] of Object.entries(counts)) {
  if (HAND.has(name)) continue;
  const h = out[name];
  // A call without a handler is named on the error stream at the end, and the file is still
  // written without it.
  if (!h) { missing.push(name); continue; }
  const s = sites[name];
  const params = [];
  for (let i = 0; i < n; i++) {
    let pname = (h.params?.[i] ?? `arg${i + 1}`).replace(/[^\w$]/g, '') || `arg${i + 1}`;
    // A destructured parameter has its pattern as its name, and removing the punctuation would run
    // its fields together: `{ a, b }` would read ab. The raw text is tested, so it gets a numbered
    // label.
    if (/^(\{|\[)/.test(h.params?.[i] ?? '')) pname = `arg${i + 1}`;
    // Removing the underscores can leave a reserved word: `_delete` has become delete, and is
    // written as delete_.
    if (['default', 'new', 'delete', 'function', 'in'].includes(pname)) pname += '_';
    const t = argType(s?.pos[i]);
    // Left out by some caller (or no page calls it): the dispatch passes it as absent.
    const optional = !s || (s.pos[i]?.length ?? 0) < s.count;
    const tt = t === 'unknown' ? 'unknown' : t.replace(/ \| undefined$/, '');
    params.push(`${pname}${optional || t.includes('undefined') ? '?' : ''}: ${tt}`);
  }
  // a required element may not follow an optional one
  let seenOpt = false;
  // Once one label has its question mark, the later ones get it too: [a?: string, b: number]
  // becomes [a?: string, b?: number].
  for (let i = 0; i < params.length; i++) { if (params[i].includes('?:')) seenOpt = true; else if (seenOpt) params[i] = params[i].replace(/: /, '?: '); }
  lines.push(`  ${name}: [[${params.join(', ')}], ${h.ret}];`);
}
if (missing.length) console.error('no handler registers: ' + missing.join(' '));
const file = `// What each named call takes and answers. The answers are the handlers' own (a handler that answers otherwise
// fails the type check at its registration, \`H\` in main/ipc.ts); the arguments are what the pages send, and the
// main process checks each as outside input all the same.

/** Each call: its arguments in order, then its answer. */
export interface CallTypes {
${lines.join('\n')}
}
`;
writeFileSync(root + 'common/call_types.ts', file);
