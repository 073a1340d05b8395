// The icon table and file badges, drawn in Chromium.
import { describe, expect, it } from 'vitest';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';
import { badgeFor, hasIcon, PATHS } from './icons.js';

/**
 * The expected names in table order. The comparison below is order-sensitive, so an icon added to
 * the table needs its name at the same place here.
 */
const NAMES =
  'plus minus panel folder folder-open search chevron-down chevron-right chevron-left chevron-up paperclip mic grid arrow-up arrow-down terminal copy trash x check sparkle git-branch settings clock apps users list database shield monitor phone image file stop refresh more lock key cube palette film table play pause download external brain bolt eye save send scissors type layers wand info wifi'.split(
    ' ',
  );

describe('icon table', () => {
  it('holds the 57 names in order, with the given rows exactly', () => {
    expect(Object.keys(PATHS)).toEqual(NAMES);
    expect(PATHS.plus).toEqual(['M12 5v14', 'M5 12h14']);
    expect(PATHS.info).toEqual(['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 11v5', 'M12 8h.01']);
    expect(PATHS.cube).toEqual(['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5']);
    expect(hasIcon('cube')).toBe(true);
    expect(hasIcon('help')).toBe(false);
    // toString is inherited by every plain object, so this row fails if the lookup stops checking
    // for own keys.
    expect(hasIcon('toString')).toBe(false);
  });

  // Labels are cut to four letters, so markdown shows MARK, and it stays muted since only md has a
  // tint. A leading dot counts as an extension dot: .gitignore gives GITI. The constructor row
  // guards the tint lookup against inherited keys.
  it.each([
    ['src/Main.GO', 'GO', '#6ee7f0'],
    ['photo.jpeg', 'JPEG', '#ffd166'],
    ['data.csv', 'CSV', '#9ad1a0'],
    ['x.json', 'JSON', '#9ad1a0'],
    ['Makefile', 'FILE', 'var(--fg-mute)'],
    ['archive.tar.gz', 'GZ', 'var(--fg-mute)'],
    ['.gitignore', 'GITI', 'var(--fg-mute)'],
    ['notes.markdown', 'MARK', 'var(--fg-mute)'],
    ['build.old/readme', 'FILE', 'var(--fg-mute)'],
    ['x.constructor', 'CONS', 'var(--fg-mute)'],
  ])('badge of %j is %j in %s', (path, label, tint) => {
    // toMatchObject leaves the ext field of the result unchecked.
    expect(badgeFor(path)).toMatchObject({ label, tint });
  });
});

describe('icons in Chromium', () => {
  const env = useUi2Env();

  it('draw at 16 px with a 1.7 stroke by default; unknown names and "help" draw info; badges take their size and tint', async () => {
    const { page } = await openLib(env);
    const r = await page.evaluate(() => {
      const { icon, fileBadge } = (window as any).ui2.icons;
      // Attributes become a plain name-to-value object, because an element can't be returned from
      // the page.
      const attrs = (s: SVGElement) => Object.fromEntries([...s.attributes].map((a) => [a.name, a.value]));
      const paths = (s: SVGElement) => [...s.querySelectorAll('path')].map((p) => p.getAttribute('d'));
      const d = icon('plus');
      // Read from the root element to prove that the page's styles define the variable behind the
      // muted tint.
      const muted = getComputedStyle(document.documentElement).getPropertyValue('--fg-mute').trim();
      const badge = (p: string, size?: number) => {
        const b = fileBadge(p, size);
        // The badge has to be in the document before it is measured; a detached element has a
        // zero-sized box and no computed colour.
        document.body.appendChild(b);
        const cs = getComputedStyle(b);
        return { cls: b.className, text: b.textContent, w: b.getBoundingClientRect().width, h: b.getBoundingClientRect().height, color: cs.color };
      };
      return {
        d: attrs(d),
        twelve: attrs(icon('x', 12, { weight: '2' })),
        help: paths(icon('help')),
        unknown: paths(icon('no-such')),
        info: paths(icon('info')),
        go: badge('src/Main.GO'),
        make: badge('Makefile', 18),
        muted,
      };
    });
    expect(r.d).toMatchObject({ width: '16', height: '16', 'stroke-width': '1.7', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false' });
    expect(r.twelve).toMatchObject({ width: '12', height: '12', 'stroke-width': '2' });
    // Neither name is in the table, so both must give the very path list of info.
    expect(r.help).toEqual(r.info);
    expect(r.unknown).toEqual(r.info);
    // The computed colour comes back in rgb form: #6ee7f0 is 110, 231, 240. The box is measured
    // with padding and border, so a style rule that widens the badge would break the 26.
    expect(r.go).toEqual({ cls: 'file-badge', text: 'GO', w: 26, h: 26, color: 'rgb(110, 231, 240)' });
    expect(r.make).toMatchObject({ text: 'FILE', w: 18, h: 18 });
    expect(r.muted).not.toBe('');
  });

  it('every path of every icon parses and has a length', async () => {
    const { page, errors } = await openLib(env);
    const bad = await page.evaluate(() => {
      const { icon, PATHS } = (window as any).ui2.icons;
      const out: string[] = [];
      for (const name of Object.keys(PATHS)) {
        const svg = document.body.appendChild(icon(name, 24));
        // The index goes into the report, so a broken third path of cube would be listed as
        // cube#2.
        svg.querySelectorAll('path').forEach((p: SVGPathElement, i: number) => {
          // Written as a negated comparison so that NaN counts as bad too. The dots pass, since
          // their length is small but above 0.
          if (!(p.getTotalLength() > 0)) out.push(`${name}#${i}`);
        });
      }
      return out;
    });
    // Failures are collected first and compared once, so one run names every bad path.
    expect(bad).toEqual([]);
    // Chromium reports path data it cannot read on the console.
    expect(errors).toEqual([]);
  });
});
