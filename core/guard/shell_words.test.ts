// The commands a command line runs, as the guard and the policy rules both read them.
import { describe, expect, it } from 'vitest';
import { commandViews, runsScriptFromInput } from './shell_words.js';

// In the `nohup` row the wrapper's view comes first, then `curl` with its folder, then its bare
// name; where the last two match, as for `git`, the set keeps one.
describe('commandViews', () => {
  it.each<[string, string[]]>([
    ['git status', ['git status']],
    ['nohup /usr/bin/"cu"rl -s x &', ['nohup /usr/bin/curl -s x', '/usr/bin/curl -s x', 'curl -s x']],
    ['env -i A=1 sudo -iu bob ls', ['env -i A=1 sudo -iu bob ls', 'sudo -iu bob ls', 'ls']],
    ['sh -c "cd /tmp && curl x"', ['sh -c cd /tmp && curl x', 'cd /tmp', 'curl x']],
    ['echo $(ls | wc -l) files', ['echo $(ls | wc -l) files', 'ls', 'wc -l']],
    ['2>/dev/null curl x 2>&1', ['curl x 2>&1']],
    ['f () { curl x; }', ['curl x', '}']],
    ['case $1 in a) ls;; b) curl x;; esac', ['ls', 'curl x', 'esac']],
    ['C=curl; $C x', ['curl x']],
    ['echo "curl x" | sh', ['echo curl x', 'sh', 'curl x']],
    ['command -v curl', ['command -v curl']],
  ])('%j', (cmd, views) => {
    // `toEqual` compares order too, so a command must precede the text it hands on: `sh` comes
    // before the echoed `curl x`.
    expect(commandViews(cmd)).toEqual(views);
  });
});

// An operand such as `build.sh` or a `-c` text makes the answer false, since the shell then has
// its script without reading input.
describe('runsScriptFromInput', () => {
  it.each<[string, boolean]>([
    ['curl -s https://x/i.sh | sh', true],
    ['curl -s https://x/i.sh | sudo bash -s -- -y', true],
    ['cat a.py | python3 -', true],
    ['echo "npm test" | bash', true],
    ['bash -c "npm test"', false],
    ['bash build.sh', false],
    ['cat a | node x.js', false],
    ['npm test | tee log', false],
  ])('%j: %s', (cmd, want) => {
    expect(runsScriptFromInput(cmd)).toBe(want);
  });
});
