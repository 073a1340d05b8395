// The perspectives model, run over both bundles: the second page's ES module and the main page's classic script.
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from '../../test/helpers/page_server.js';
import * as esm from './perspectives.js';

type Model = typeof esm;
/**
 * The classic script also carries `list` and `ICON_PATHS`, which the ES module does not have. It
 * is assigned in beforeAll, so it must not be read while the tests are being collected.
 */
let classic: Model & { list: () => unknown[]; ICON_PATHS: Record<string, string[]> };

beforeAll(async () => {
  const code = await bundlePageScript(fileURLToPath(new URL('../../assets/perspectives.ts', import.meta.url)));
  const sandbox: Record<string, unknown> = {};
  // The sandbox serves as its own `window`, so what the script attaches there can be read back as
  // a property of the sandbox.
  sandbox.window = sandbox;
  runInNewContext(code, sandbox);
  classic = sandbox.HalvoPerspectives as typeof classic;
});

/**
 * Functions rather than the models themselves: describe.each reads this table before beforeAll has
 * loaded the classic script.
 */
const bundles: [string, () => Model][] = [
  ['module', () => esm],
  ['classic script', () => classic],
];
// The classic script runs in another realm; compare plain data.
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('both bundles', () => {
  it('give the same tables, commands and rankings', () => {
    expect(plain(classic.PERSPECTIVES)).toEqual(plain(esm.PERSPECTIVES));
    expect(plain(classic.ACTION_COMMANDS)).toEqual(plain(esm.ACTION_COMMANDS));
    expect(plain(classic.list())).toEqual(plain(esm.PERSPECTIVES));
    for (const mac of [false, true]) expect(plain(classic.commands(mac))).toEqual(plain(esm.commands(mac)));
    // The queries go through different ranking rules: text inside a label, separate words, letters
    // in order, a label's start, no match and the blank query.
    for (const q of ['3d', 'term', 'mesh cad', 'tgl', 'open', 'xyz', '']) {
      expect(plain(classic.filterCommands(classic.commands(false), q))).toEqual(plain(esm.filterCommands(esm.commands(false), q)));
    }
    // The same names, in the same order, as the `icon` values of the perspectives table.
    expect(Object.keys(classic.ICON_PATHS)).toEqual(['code', 'monitor-check', 'table', 'cube', 'shield']);
    expect(classic.ICON_PATHS.cube).toEqual(['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5']);
  });
});

describe.each(bundles)('the model (%s)', (_name, m) => {
  // The last cases separate `key` from `code`. "&" on Digit1 counts through its code, and Numpad4
  // counts while it types "4". With the key reported as ArrowLeft it does not, because the code
  // fallback accepts the digit row alone.
  it.each([
    [{ key: '1', code: 'Digit1', ctrlKey: true }, { type: 'perspective', id: 'engineering' }],
    [{ key: '3', code: 'Digit3', metaKey: true }, { type: 'perspective', id: 'audit' }],
    [{ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }, null],
    [{ key: '2', code: 'Digit2', ctrlKey: true, altKey: true }, null],
    [{ key: '6', code: 'Digit6', ctrlKey: true }, null],
    [{ key: '0', code: 'Digit0', ctrlKey: true }, null],
    [{ key: '1', code: 'Digit1' }, null],
    [{ key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true }, { type: 'palette' }],
    [{ key: 'p', code: '', ctrlKey: true, shiftKey: true }, { type: 'palette' }],
    [{ key: 'p', code: 'KeyP', ctrlKey: true }, null],
    [{ key: '&', code: 'Digit1', ctrlKey: true }, { type: 'perspective', id: 'engineering' }],
    [{ key: '4', code: 'Numpad4', ctrlKey: true }, { type: 'perspective', id: 'cad' }],
    [{ key: 'ArrowLeft', code: 'Numpad4', ctrlKey: true }, null],
    [null, null],
  ])('matchShortcut %j', (ev, want) => {
    expect(plain(m().matchShortcut(ev) ?? null)).toEqual(want);
  });

  it('looks perspectives up and labels shortcuts per platform', () => {
    const x = m();
    expect(x.get('cad')?.label).toBe('3D CAD & Mesh Pre-Flight');
    // Ids are compared exactly, so a different case finds nothing.
    expect(x.get('CAD')).toBeNull();
    // byKey turns its argument into a string, so the number 1 finds the key "1".
    expect(x.byKey(1)?.id).toBe('engineering');
    expect(x.byKey('9')).toBeNull();
    expect([x.isMacPlatform('MacIntel'), x.isMacPlatform('iPhone'), x.isMacPlatform('Darwin'), x.isMacPlatform('Win32'), x.isMacPlatform(undefined)]).toEqual([true, true, true, false, false]);
    expect([x.shortcutLabel('3', true), x.shortcutLabel('3', false), x.paletteShortcutLabel(true), x.paletteShortcutLabel(false)]).toEqual(['⌘3', 'Ctrl+3', '⇧⌘P', 'Ctrl+Shift+P']);
  });

  it('lists 20 palette commands in order with their hints', () => {
    const list = m().commands(false);
    expect(list).toHaveLength(20);
    // Five perspectives come first, then the fifteen actions, each group in table order. This
    // order also settles ties in the ranking.
    expect(list.map((c) => c.id)).toEqual([...esm.PERSPECTIVES.map((p) => 'perspective.' + p.id), ...esm.ACTION_COMMANDS.map((c) => c.id)]);
    expect(plain(list[0])).toEqual({
      id: 'perspective.engineering',
      label: 'Switch to Engineering IDE',
      perspective: 'engineering',
      enters: 'engineering',
      keywords: 'Engineering Code editor, terminal, agent team and plan. The default perspective.',
      hint: 'Ctrl+1',
    });
    expect(m().commands(true)[0].hint).toBe('⌘1');
    // An action's hint is the short name of its perspective; "Open settings" belongs to none and
    // gets an empty hint.
    expect(list.find((c) => c.id === 'desk.3d')?.hint).toBe('3D CAD');
    expect(list[19]).toMatchObject({ label: 'Open settings', hint: '' });
  });

  const labels = (q: unknown) => m().filterCommands(m().commands(false), q).map((c) => c.label);
  // For "3d" the label position decides: index 5 scores 795 and index 10 scores 790. "term" is in
  // the Audit row through "Deterministic". Both "mesh cad" rows score 400 and keep list order. For
  // "tgl" the shorter label wins, 99.85 against 99.81.
  it.each([
    ['3d', ['Open 3D canvas', 'Switch to 3D CAD & Mesh Pre-Flight']],
    ['term', ['Toggle terminal', 'Switch to Engineering IDE', 'Switch to Audit & Workpaper Desk']],
    ['mesh cad', ['Switch to 3D CAD & Mesh Pre-Flight', 'Open 3D canvas']],
    ['tgl', ['Toggle terminal', 'Toggle live preview']],
    ['xyz', []],
  ])('ranks %j', (q, want) => {
    expect(labels(q).slice(0, want.length)).toEqual(want);
    // For these three queries the whole result is fixed; for the others only its head is, so
    // weaker matches may follow.
    if (q === 'xyz' || q === '3d' || q === 'tgl') expect(labels(q)).toEqual(want);
  });

  it('gives the nine "Open" commands at the top for open and OPEN, and a new full list for a blank query', () => {
    const opens = m()
      .commands(false)
      .filter((c) => c.label.startsWith('Open'))
      .map((c) => c.label);
    expect(opens).toHaveLength(9);
    // All nine start with the query and score 1000, so they must come out in their original order.
    expect(labels('open').slice(0, 9)).toEqual(opens);
    expect(labels('OPEN')).toEqual(labels('open'));
    const all = m().commands(false);
    for (const q of ['   ', undefined, '']) {
      const r = m().filterCommands(all, q);
      // A blank query returns a copy, so a caller can reorder the result without changing the list
      // it passed in.
      expect(r).not.toBe(all);
      expect(r).toEqual(all);
    }
  });

  it('switches, applies again for the current one, syncs without applying, and isolates listeners', () => {
    const applied: string[] = [];
    const seen: [string, string, unknown][] = [];
    const c = m().createController({ apply: (next, prev, meta) => applied.push(next.id + '<' + prev.id + ':' + String(meta.source)) });
    const bad = () => {
      throw new Error('painter broke');
    };
    // The failing listener is subscribed first, so the later one hears of a switch only if the
    // error is caught.
    c.subscribe(bad);
    const good = (n: { id: string }, p: { id: string }, meta: unknown) => seen.push([n.id, p.id, meta]);
    c.subscribe(good);
    // Subscribing the same function twice must not make it hear each change twice; `seen` below
    // has one entry per change.
    c.subscribe(good);
    expect(c.current).toBe('engineering');
    expect(c.switchTo('nope')).toBeNull();
    expect(c.switchTo('audit', { source: 'palette' })?.perspective.id).toBe('audit');
    // Switching to the current perspective is not skipped: `apply` runs again with the same
    // perspective as next and previous.
    c.switchTo('audit', { source: 'shortcut' });
    expect(applied).toEqual(['audit<engineering:palette', 'audit<audit:shortcut']);
    expect(c.sync('audit')).toBe(false);
    expect(c.sync('nope')).toBe(false);
    expect(c.sync('engineering')).toBe(true);
    // Still two: the successful sync told the listeners but did not call `apply`.
    expect(applied).toHaveLength(2);
    // The two refused syncs and the unknown id left no entry; the real sync carries its own
    // `synced` mark.
    expect(plain(seen)).toEqual([
      ['audit', 'engineering', { source: 'palette' }],
      ['audit', 'audit', { source: 'shortcut' }],
      ['engineering', 'audit', { synced: true }],
    ]);
  });

  it('keeps a switch whose apply throws, returning a rejected result, and starts at a known initial id only', async () => {
    const c = m().createController({
      apply: () => {
        throw new Error('no desk');
      },
      initial: 'secops',
    });
    expect(c.current).toBe('secops');
    const r = c.switchTo('cad');
    // The switch stands although `apply` threw; the error comes back through `result` as a
    // rejected promise and is not thrown at the caller.
    expect(c.current).toBe('cad');
    await expect(r?.result as Promise<unknown>).rejects.toThrow('no desk');
    expect(m().createController({ initial: 'bogus' }).current).toBe('engineering');
    const heard: string[] = [];
    const off = c.subscribe((n) => heard.push(n.id));
    c.switchTo('audit');
    off();
    // Made after unsubscribing, so `heard` must not contain it.
    c.switchTo('secops');
    expect(heard).toEqual(['audit']);
  });
});
