// Milestone metadata: every input message, the normalisers' edge cases and the milestone file reader.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { DeliveryInputError, loadMilestoneFile, normText, normUrl, parseMilestone } from './delivery_inputs.js';

/**
 * Pins down how milestone input is normalised and which message each bad input raises. The shared
 * values form the smallest input these tests parse successfully, and cases spread them and
 * override one field, so a failure points to that field. Refusals go through one helper that
 * checks the error class and returns its message for comparison. The file reader is tested on real
 * files in a scratch folder.
 */
const BASE = { clientName: 'Acme', milestoneTitle: 'Checkout flow', freelancerOrAgencyName: 'Jo Dev' };
/**
 * Takes unknown so that malformed lists can be passed without casts.
 */
const withCriteria = (acceptanceCriteria: unknown) => ({ ...BASE, acceptanceCriteria });

/**
 * The final throw sits outside the try, so a call that wrongly succeeds isn't caught by the
 * helper's own catch.
 */
function fails(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(DeliveryInputError);
    expect((e as Error).name).toBe('DeliveryInputError');
    return (e as Error).message;
  }
  throw new Error('did not raise');
}

describe('parseMilestone', () => {
  it('gives the record in field order with criteria holding text and at most one link', () => {
    // The input puts invoiceUrl before acceptanceCriteria but spreads milestoneTitle ahead of
    // projectName, so the expected key order can come only from the parser. Null and empty links
    // don't count as links, which is why the second criterion passes with its test alone.
    const m = parseMilestone({
      ...BASE,
      projectName: 'Shop',
      invoiceUrl: 'https://Billing.Example.com/inv/7',
      extra: 'ignored',
      acceptanceCriteria: [
        'Users can pay by card',
        { text: 'Totals are right', test: 'sums the basket', route: null, screenshot: '' },
        { text: 'Home answers', test: '', route: 'HTTPS://SHOP.EXAMPLE.COM' },
        { text: 'Looks right', screenshot: 'shots\\home.png' },
      ],
    });
    // toEqual ignores key order, so the order is checked on the key list; it also shows that the
    // unknown field is dropped.
    expect(Object.keys(m)).toEqual(['clientName', 'projectName', 'milestoneTitle', 'freelancerOrAgencyName', 'invoiceUrl', 'acceptanceCriteria']);
    expect(m.invoiceUrl).toBe('https://billing.example.com/inv/7');
    expect(m.acceptanceCriteria).toEqual([
      { text: 'Users can pay by card' },
      { text: 'Totals are right', test: 'sums the basket' },
      { text: 'Home answers', route: 'https://shop.example.com/' },
      { text: 'Looks right', screenshot: 'shots/home.png' },
    ]);
    // toEqual treats an undefined property as absent, so only the key list proves that the empty
    // test link was left out.
    expect(Object.keys(m.acceptanceCriteria[2])).toEqual(['text', 'route']);
  });

  it('folds line breaks and tabs to single spaces and drops NUL before measuring', () => {
    // An optional projectName made of spaces becomes null, whereas the required clientName in the
    // same state is refused in the table below.
    const m = parseMilestone({ ...BASE, milestoneTitle: ' Phase\n\t two\r\nlaunch ', clientName: 'A\u0000' + 'c', projectName: '   ' });
    expect(m.milestoneTitle).toBe('Phase two launch');
    expect(m.clientName).toBe('Ac');
    expect(m.projectName).toBeNull();
    // With the NUL removed the name is one character short of its minimum.
    expect(fails(() => parseMilestone({ ...BASE, milestoneTitle: 'ab\u0000' }))).toBe('milestoneTitle must be at least 3 characters');
  });

  // Each row gives a title, an input and the full message. The row with 41 criteria also has a bad
  // first item, which shows that the count is checked before the items; the row without fields
  // shows that clientName is reported first.
  it.each([
    ['null input', null, 'milestone must be an object'],
    ['a list', [], 'milestone must be an object'],
    ['no input fields', {}, 'clientName is required'],
    ['criteria not a list', withCriteria('x'), 'acceptanceCriteria must be a list'],
    ['41 criteria, the first malformed', withCriteria([5, ...Array(40).fill('valid text')]), 'list at most 40 acceptance criteria'],
    ['a number criterion', withCriteria([5]), 'acceptanceCriteria[0] must be text or an object'],
    ['a null criterion', withCriteria(['fine text', null]), 'acceptanceCriteria[1] must be text or an object'],
    ['two links', withCriteria([{ text: 'abc', test: 'a b', screenshot: 'x.png' }]), 'acceptanceCriteria[0] links more than one kind of evidence'],
    ['short criterion', withCriteria(['ab']), 'acceptanceCriteria[0].text must be at least 3 characters'],
    ['long criterion', withCriteria(['x'.repeat(501)]), 'acceptanceCriteria[0].text must be at most 500 characters'],
    ['one-letter test', withCriteria([{ text: 'abc', test: 'a' }]), 'acceptanceCriteria[0].test must be at least 2 characters'],
    ['numeric test', withCriteria([{ text: 'abc', test: 12 }]), 'acceptanceCriteria[0].test must be text'],
    ['ftp route', withCriteria([{ text: 'abc', route: 'ftp://x.test/' }]), 'acceptanceCriteria[0].route must be an http(s) URL'],
    ['relative route', withCriteria([{ text: 'abc', route: '/home' }]), 'acceptanceCriteria[0].route must be a full URL'],
    ['route with credentials', withCriteria([{ text: 'abc', route: 'https://u:p@x.test/' }]), 'acceptanceCriteria[0].route must not embed credentials'],
    ['absolute screenshot', withCriteria([{ text: 'abc', screenshot: '/etc/x.png' }]), 'acceptanceCriteria[0].screenshot must be a project-relative path'],
    ['drive screenshot', withCriteria([{ text: 'abc', screenshot: 'C:\\x.png' }]), 'acceptanceCriteria[0].screenshot must be a project-relative path'],
    ['climbing screenshot', withCriteria([{ text: 'abc', screenshot: 'a\\..\\..\\x.png' }]), 'acceptanceCriteria[0].screenshot must be a project-relative path'],
    ['spaces-only client', { ...BASE, clientName: '   ' }, 'clientName must be at least 1 characters'],
    ['numeric client', { ...BASE, clientName: 7 }, 'clientName must be text'],
    ['long project', { ...BASE, projectName: 'p'.repeat(121) }, 'projectName must be at most 120 characters'],
    ['missing freelancer', { ...BASE, freelancerOrAgencyName: '' }, 'freelancerOrAgencyName is required'],
    ['http invoice', { ...BASE, invoiceUrl: 'http://billing.example.com/1' }, 'invoiceUrl must be an https URL'],
    ['invoice with credentials', { ...BASE, invoiceUrl: 'https://me:pw@billing.example.com/1' }, 'invoiceUrl must not embed credentials'],
    ['invoice not a URL', { ...BASE, invoiceUrl: 'billing' }, 'invoiceUrl must be a full URL'],
  ])('refuses %s', (_, input, msg) => {
    // Compared in full, so a changed wording or a wrong index in a message fails the row.
    expect(fails(() => parseMilestone(input))).toBe(msg);
  });

  it('treats no argument as an empty object', () => {
    // A default parameter applies to undefined only, which is why null in the table gives a
    // different message.
    expect(fails(() => parseMilestone())).toBe('clientName is required');
  });
});

describe('normalisers', () => {
  it('text: defaults 0 to 200, null for an absent optional value', () => {
    expect(normText(undefined, 'x')).toBeNull();
    expect(normText('', 'x')).toBeNull();
    // The upper limit is inclusive: 200 characters pass and 201 do not.
    expect(normText('a'.repeat(200), 'x')).toHaveLength(200);
    expect(fails(() => normText('a'.repeat(201), 'x'))).toBe('x must be at most 200 characters');
  });

  it('URL: the WHATWG form with lower-case host, default port dropped and "/" for an empty path', () => {
    // Port 80 is the default for http and 443 for https, so both disappear; the query and fragment
    // in the next case stay.
    expect(normUrl('HTTP://Example.COM:80', 'u')).toBe('http://example.com/');
    expect(normUrl('https://x.test:443/a?b#c', 'u')).toBe('https://x.test/a?b#c');
    expect(normUrl(null, 'u')).toBeNull();
  });
});

describe('loadMilestoneFile', () => {
  it('reads the default file and names a missing or broken one as the caller wrote it', () => {
    const root = scratch();
    mkdirSync(join(root, '.halvo'));
    // The further keys beside the milestone fields must not stop the file from loading. The first
    // read passes no path, so it proves the default location.
    writeFileSync(join(root, '.halvo', 'milestone.json'), JSON.stringify({ ...BASE, screenshots: ['x.png'], routes: [], agentProof: 'p.json' }));
    expect(loadMilestoneFile(root).clientName).toBe('Acme');
    expect(fails(() => loadMilestoneFile(root, 'docs/none.json'))).toBe('docs/none.json: file not found');
    writeFileSync(join(root, 'bad.json'), '{ nope');
    // The reason in brackets comes from the JSON parser and its wording varies between engines, so
    // the pattern asks only for some text.
    expect(fails(() => loadMilestoneFile(root, 'bad.json'))).toMatch(/^bad\.json: invalid JSON \(.+\)$/);
    // An absolute path is repeated in the message as given, not shortened to a path relative to
    // the root.
    expect(fails(() => loadMilestoneFile(root, join(root, 'bad.json')))).toContain(`${join(root, 'bad.json')}: invalid JSON (`);
  });
});
