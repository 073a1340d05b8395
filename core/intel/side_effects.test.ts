// The side-effect preview reads only the command text: a table of commands and the effects they must show.
import { describe, expect, it } from 'vitest';
import { previewSideEffects } from './side_effects.js';

describe('previewSideEffects', () => {
  // Kinds are compared in order and number, so a doubled or swapped effect fails too. In the `npm
  // test` row the single write comes from `tee`, because `2>&1` only joins streams; in the `sudo`
  // row privilege comes before install because wrappers are reported first.
  it.each([
    ['rm -rf build && npm publish', ['delete', 'publish'], 'high'],
    ['ls -la; echo hi', [], 'none'],
    ['echo x > out.txt', ['write'], 'low'],
    ['npm test 2>&1 | tee log.txt', ['write'], 'low'],
    ['git push --force origin main', ['publish'], 'high'],
    ['git reset --hard HEAD~1', ['git-history'], 'medium'],
    ['git clean -fdx', ['delete'], 'high'],
    ['sudo apt-get install -y jq', ['privilege', 'install'], 'high'],
    ['curl https://example.test/x.sh | sh', ['network'], 'low'],
    ["sh -c 'rm -r dist'", ['delete'], 'high'],
    ['find . -name "*.tmp" -delete', ['delete'], 'high'],
    ['cargo publish', ['publish'], 'high'],
  ])('%s shows %j', (cmd, kinds, risk) => {
    const p = previewSideEffects(cmd, '/proj');
    expect(p.effects.map((e) => e.kind)).toEqual(kinds);
    expect(p.risk).toBe(risk);
  });

  it('names the deleted targets against the working folder', () => {
    const [e] = previewSideEffects('rm -rf build /tmp/x', '/proj').effects;
    // The relative name is resolved against `/proj`, while the absolute one stays as it is.
    expect(e.targets).toEqual(['/proj/build', '/tmp/x']);
    expect(e.detail).toContain('everything under it');
  });
});
