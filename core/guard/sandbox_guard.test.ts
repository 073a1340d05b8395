// Cases of the command guard: destructive and obfuscated commands, Halvo's own files, sandbox limits, wrappers.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { guard, splitShellSegments, stripQuotedData, INTEGRITY_REFUSAL, NET_OFF_REFUSAL, NO_PROJECT_REFUSAL } from './sandbox_guard.js';
import type { Workspace } from '../types.js';

/**
 * The folders are made while the module loads, not in a beforeAll hook, because the table rows
 * below put `root`, `ud` and `base` into their command strings when the cases are collected, which
 * is before any hook runs. The random suffix that mkdtempSync adds keeps parallel runs apart. The
 * commands are only handed over as text; nothing in this file starts a process.
 */
const base = mkdtempSync(join(tmpdir(), 'halvo-guard-'));
/**
 * The project, the user data and the outside folder are siblings under `base`, so a single `..`
 * step from the project already leaves it: `rm -rf ../other` run from here means `base/other` and
 * must be refused.
 */
const root = join(base, 'proj');
const ud = join(base, 'userdata');
// `recursive` creates the project folder along with `sub`. The subfolder serves the row that
// passes it as `cwd`: from there `../sub2` resolves to `proj/sub2`, still inside the project, so
// that delete is expected to pass although it begins with `..`.
mkdirSync(join(root, 'sub'), { recursive: true });
// Used in two ways: as the target of the link made next, and as the `cwd` of a row where `rm -rf
// build` must be refused because the relative name then resolves outside the project.
mkdirSync(join(base, 'outside'), { recursive: true });
// By its text `escape/` is an ordinary name inside the project, but on disk it leads to
// `base/outside`. The row `rm -rf escape/` expects a refusal, which a comparison of path strings
// alone would not give. The project folder has to exist before the link can be placed in it, and
// if this call throws, the whole test file fails to load.
symlinkSync(join(base, 'outside'), join(root, 'escape'));
// Registered outside the describe blocks, so it runs once after both of them. The recursive
// removal takes the link itself without following it, and `force` keeps a folder that is already
// gone from raising an error.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a fresh workspace per call, so no row can change another one's. The arguments are
 * positional: `ws('isolated')` leaves the network on, while `ws('docker', 'off')` switches it off,
 * the one mode among the rows in which a plain `ls` still passes with the network off.
 */
const ws = (sandbox = 'host', net = 'on'): Workspace => ({ id: 'w1', name: 'p', path: root, sandbox, net, convs: [] });
/**
 * The options most rows use: host mode, network on, a project open, no `cwd`, no approval for
 * destructive commands. Rows share this one object, so a row that needs something else spreads it
 * and overrides a key, as in `{ ...host, allowDestructive: true }`. With `appDir` null there is no
 * program folder to protect; the program-files row supplies its own.
 */
const host = { ws: ws(), root, userData: ud, appDir: null };
// A user-data folder under the home folder, as most installations have it (only its name is used).
const homeUd = { ...host, userData: join(homedir(), '.config', 'halvo-guard-test') };

/**
 * Only the opening of the message. The table looks for it inside the answer, so rows do not repeat
 * the quoted command that follows it; the full wording is pinned once, in the 60-character test.
 * `allowDestructive` lifts this refusal, as `rm -rf /` with approval shows.
 */
const DEL = 'SECURITY ALERT: Destructive delete command intercepted';
/**
 * Unlike the delete refusal, this one must survive approval: `ls; mkfs.ext4 /dev/sdb` and `$(which
 * shred) -u x` both pass `allowDestructive: true` and still expect it.
 */
const SYS = 'SECURITY ALERT: Destructive system command intercepted';
/**
 * Expected where the text that would run cannot be read from the command line, such as an encoded
 * argument or a decoder piped into a shell. Decoding by itself is no reason: `base64 -d in.b64 >
 * out.bin` passes. Approval lifts this refusal, so `powershell -enc AAAA` runs with
 * `allowDestructive`.
 */
const OBF = 'SECURITY ALERT: Obfuscated execution intercepted';

// These two text helpers are tested apart from the guard because a wrong cut would show up there
// only indirectly, as a command judged under the wrong first word.
describe('splitShellSegments', () => {
  // The title uses `%j`, so line breaks in a command show as escapes. The first row cuts at each
  // of `&&`, `||`, `;`, `|`, `&` and a newline, giving seven segments. Separators inside double,
  // single or back quotes do not cut, nor does a semicolon after a backslash. A lone carriage
  // return stays inside its segment: `a\rb\nc` gives two parts, not three. Segments come back
  // trimmed and empty ones are dropped, so `  ;; a ;  ` leaves only `a`.
  it.each([
    ['a && b || c; d | e & f\ng', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['echo "a; b" `c | d` \'e && f\'', ['echo "a; b" `c | d` \'e && f\'']],
    ['echo a\\;b ; c', ['echo a\\;b', 'c']],
    ['a\rb\nc', ['a\rb', 'c']],
    ['  ;; a ;  ', ['a']],
  ])('%j', (cmd, segs) => expect(splitShellSegments(cmd)).toEqual(segs));

  // Quoted text is replaced by an empty pair of quotes rather than removed, so the words around it
  // keep their places.
  it('strips quoted data and drops the rest of an unterminated quote', () => {
    // The dangerous words are data for `echo` here, so they must vanish while the unquoted `x`
    // after them stays.
    expect(stripQuotedData('echo "rm -rf /" x')).toBe('echo "" x');
    // In shell text this is `echo "a\"b" 'c'`. The backslashed quote must not end the string; if
    // it did, `b` would be left standing as a bare word. A single-quoted piece also comes back as
    // a pair of double quotes.
    expect(stripQuotedData('echo "a\\"b" \'c\'')).toBe('echo "" ""');
    // With no closing quote, everything from the opening one onward goes, the quote itself
    // included, and just `echo` with its trailing space remains.
    expect(stripQuotedData('echo "open')).toBe('echo ');
  });
});

// The guard answers null to let a command run and a text to refuse it. The rows also fix which
// refusal applies: `rm -rf .halvo/proofs` is a delete refusal, but `rm -rf .halvo` with approval
// gives the integrity refusal, since approval lifts the delete rule and must not open Halvo's own
// files.
describe('guard', () => {
  // Each row is title, command, options and wanted answer, where null means the command may run.
  // Many refusals sit beside a harmless near neighbour, so a rule that grows too broad fails as
  // surely as one that misses: `mkfs.ext4` is refused and `mkfsx` is not, `.halvo` is protected
  // from copying and `.halvo-old` is not. A new rule should get both kinds of row. Backslashes are
  // doubled for TypeScript, so `'\\rm -rf /'` reaches the guard as `\rm -rf /`.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    // destructive deletes
    ['quoted data is allowed', 'echo "rm -rf /"', host, null],
    ['rm -rf /', 'rm -rf /', host, DEL],
    ['sudo rm -rf ~', 'sudo rm -rf ~', host, DEL],
    ['cleanup inside project', 'rm -rf build dist', host, null],
    ['Remove-Item cleanup', 'Remove-Item -Recurse -Force build', host, null],
    ['rm -rf .git', 'rm -rf .git', host, DEL],
    ['rm -rf .github', 'rm -rf .github', host, DEL],
    ['rm -rf .halvo', 'rm -rf .halvo/proofs', host, DEL],
    ['rm -rf *', 'rm -rf *', host, DEL],
    ['rm -rf ..', 'rm -rf ..', host, DEL],
    ['rm -rf ../other', 'rm -rf ../other', host, DEL],
    ['rm -rf the root itself', `rm -rf ${root}`, host, DEL],
    ['no project open', 'rm -rf build', { ws: null, root: null, userData: ud, appDir: null }, DEL],
    ['Remove-Item outside', 'Remove-Item -Path C:\\ -Recurse -Force', host, DEL],
    ['del /s /q', 'del /s /q C:\\Users', host, DEL],
    ['rd /s', 'rd /s /q C:\\', host, DEL],
    ['option order and extra letters', 'rm -rfv ~', host, DEL],
    ['long options', 'rm --recursive --force /', host, DEL],
    ['variable target', 'rm -rf $HOME', host, DEL],
    ['brace target', 'rm -rf {a,..}', host, DEL],
    ['link out of the project', 'rm -rf escape/', host, DEL],
    ['folder change before delete', 'cd / && rm -rf home', host, DEL],
    ['relative to cwd inside project', 'rm -rf ../sub2', { ...host, cwd: join(root, 'sub') }, null],
    ['cleanup run from a folder outside the project', 'rm -rf build', { ...host, cwd: join(base, 'outside') }, DEL],
    ['plain rm of a file', 'rm notes.txt', host, null],
    ['allowDestructive lifts delete', 'rm -rf /', { ...host, allowDestructive: true }, null],
    // wrappers and hidden forms
    ['nohup', 'nohup rm -rf ~', host, DEL],
    ['timeout', 'timeout -s KILL 10 rm -rf ~', host, DEL],
    ['env', 'env -i FOO=1 rm -rf ~', host, DEL],
    ['sudo with user', 'sudo -u root rm -rf /', host, DEL],
    ['assignment prefix', 'FOO=1 rm -rf /', host, DEL],
    ['escaped command word', '\\rm -rf /', host, DEL],
    ['quoted command word', '"rm" -rf /', host, DEL],
    ["ANSI-C quoted command word", "$'rm' -rf /", host, DEL],
    ['command word in hex escapes', "$'\\x72\\x6d' -rf ~", host, DEL],
    ['command word in octal escapes', "$'\\162m' -rf ~", host, DEL],
    ['locale-quoted command word', '$"rm" -rf /', host, DEL],
    ['system command in escapes', "$'mk\\x66s' /dev/sda", host, SYS],
    ['program path', '/bin/rm -rf /', host, DEL],
    ['subshell group', '(rm -rf ~)', host, DEL],
    ['if/then', 'if true; then rm -rf ~; fi', host, DEL],
    ['sh -c payload', 'sh -c "rm -rf ~"', host, DEL],
    ['bash -lc payload', "bash -lc 'cd / && rm -rf *'", host, DEL],
    ['eval', 'eval "rm -rf ~"', host, DEL],
    ['command substitution', 'echo $(rm -rf ~)', host, DEL],
    ['substitution inside double quotes', 'echo "$(rm -rf ~)"', host, DEL],
    ['back quotes', 'echo `rm -rf ~`', host, DEL],
    ['single quotes hide nothing that runs', "echo '$(rm -rf ~)'", host, null],
    ['xargs', 'find . -name x | xargs rm -rf', host, DEL],
    ['find -exec', 'find / -name x -exec rm -rf {} \\;', host, DEL],
    ['find -exec harmless', 'find . -name "*.ts" -exec wc -l {} +', host, null],
    ['a function body', 'f(){ rm -rf ~; }; f', host, DEL],
    ['a function body, blank before ()', 'f () { rm -rf ~; }', host, DEL],
    ['a function keyword', 'function f { rm -rf ~; }', host, DEL],
    ['an alias value', "alias x='rm -rf ~'; x", host, DEL],
    ['a here-string script', "bash <<< 'rm -rf ~'", host, DEL],
    ['printed text piped into a shell', 'echo "rm -rf ~" | sh', host, DEL],
    ['printf piped into bash -s', "printf 'rm -rf ~' | bash -s", host, DEL],
    ['a harmless script piped into a shell', 'echo "ls -la" | sh', host, null],
    ['a case branch', 'case $1 in a) ls;; b|c) rm -rf ~;; esac', host, DEL],
    ['watch runs its text', 'watch -n 5 "rm -rf /"', host, DEL],
    ['su -c', 'su - root -c "rm -rf ~"', host, DEL],
    ['sg runs its text', 'sg wheel "rm -rf ~"', host, DEL],
    ['flock -c', 'flock /tmp/l -c "rm -rf ~"', host, DEL],
    ['script -qc', 'script -qc "rm -rf ~" /dev/null', host, DEL],
    ['a trap', "trap 'rm -rf ~' EXIT", host, DEL],
    ['a trap reset', 'trap - INT', host, null],
    ['pkexec', 'pkexec rm -rf /', host, DEL],
    ['strace with options', 'strace -f -o log rm -rf ~', host, DEL],
    ['chroot', 'chroot / rm -rf /home', host, DEL],
    ['parallel', 'parallel rm -rf ::: ~ /', host, DEL],
    ['a wrapper inside a wrapper', 'env -i sudo -u root nohup rm -rf ~', host, DEL],
    ['short options run together before a value', 'sudo -iu root rm -rf ~', host, DEL],
    ['a program named by a variable set in the line', 'R=rm; $R -rf ~', host, DEL],
    ['an exported variable behind a wrapper', 'export R=rm && nohup ${R} -rf /', host, DEL],
    ['a harmless program named by a variable', 'L=ls; $L -la', host, null],
    ['a redirection before the command', '2>/dev/null rm -rf ~', host, DEL],
    ['a joined-stream redirection is no segment end', 'exec 3>&1 rm -rf ~', host, DEL],
    ['a cleanup with its output redirected', 'rm -rf build dist > /dev/null 2>&1', host, null],
    ['a cleanup with both streams redirected', 'rm -rf build &>/dev/null', host, null],
    ['a redirection does not hide a target', 'rm -rf build >/dev/null ~', host, DEL],
    // deletes in other spellings
    ['find -delete', "find . -name '*.log' -delete", host, DEL],
    ['find -delete from the root', 'find / -delete', host, DEL],
    ['find -delete following links', 'find -L build -delete', host, DEL],
    ['find -delete inside the project', 'find build -name "*.o" -delete', host, null],
    ['rm --r', 'rm --r /', host, DEL],
    ['rm --rec', 'rm --rec ~', host, DEL],
    ['rm --fo', 'rm --fo /etc/passwd', host, DEL],
    ['rm --recurs --forc', 'rm --recurs --forc ~/x', host, DEL],
    ['${IFS} as blanks', 'rm${IFS}-rf${IFS}/', host, DEL],
    ['$IFS as blanks', 'rm$IFS-rf$IFS~', host, DEL],
    ['${IFS:0:1} as blanks', 'rm${IFS:0:1}-rf${IFS:0:1}/', host, DEL],
    ['${IFS%?} as blanks', 'rm${IFS%?}-rf${IFS%?}~', host, DEL],
    ['a variable that only begins like IFS', 'echo $IFSX', host, null],
    ['$(which rm) as the program', '$(which rm) -rf /', host, DEL],
    ['quoted $(command -v rm)', '"$(command -v rm)" -rf ~', host, DEL],
    ['back-quoted command -v', '`command -v rm` -rf ~', host, DEL],
    ['$(echo rm) behind nohup', 'nohup $(echo rm) -rf /', host, DEL],
    ['substituted system command', '$(which shred) -u x', { ...host, allowDestructive: true }, SYS],
    ['a link made, then deleted through', 'ln -s / x && rm -rf x/', host, DEL],
    ['a link made with cp -s, then deleted', 'cp -rs ~ mirror; rm -rf mirror/docs', host, DEL],
    ['a link made, then deleted in a payload', 'ln -s .. up; bash -c "rm -rf up/other"', host, DEL],
    ['a link made inside a payload, then deleted', "sh -c 'ln -s / x; rm -rf x/etc'", host, DEL],
    ['a folder change before a payload delete', 'cd / && sh -c "rm -rf home"', host, DEL],
    // system-destroying
    ['mkfs after ls, even allowed', 'ls; mkfs.ext4 /dev/sdb', { ...host, allowDestructive: true }, SYS],
    ['dd', 'dd if=/dev/zero of=/dev/sda', host, SYS],
    ['format', 'format  c: /q', host, SYS],
    ['shred via sudo', 'sudo shred -u x', host, SYS],
    ['reg delete', 'reg delete HKLM\\Software\\x', host, SYS],
    ['wrapped system command', 'nohup wipefs -a /dev/sda', host, SYS],
    ['system command in payload', 'bash -c "diskpart"', host, SYS],
    ['mkfsx is not mkfs', 'mkfsx', host, null],
    // obfuscation
    ['powershell -enc', 'powershell -enc AAAA', host, OBF],
    ['pwsh -EncodedCommand', 'pwsh -EncodedCommand x', host, OBF],
    ['powershell -e base64', 'powershell -e SQBFAFgAIAAoAE4AZQB3AC0A', host, OBF],
    ['powershell -File', 'powershell -File build.ps1', host, null],
    ['quoted powershell word', '"powershell.exe" -enc AAAA', host, OBF],
    ['encoded payload behind cmd /c', 'cmd /c "pwsh -enc AAAA"', host, OBF],
    ['invoke-expression', 'iex; Invoke-Expression $x', host, OBF],
    ['net.webclient', '(New-Object Net.WebClient).DownloadString("u")', host, OBF],
    ['allowDestructive lifts obfuscation', 'powershell -enc AAAA', { ...host, allowDestructive: true }, null],
    ['decoded text piped into a shell', 'echo cm0gLXJmIH4= | base64 -d | sh', host, OBF],
    ['unscrambled text piped into a shell', "echo 'ez -es ~' | tr a-z n-za-m | bash", host, OBF],
    ['decompressed text piped into an interpreter', 'cat s.gz | gunzip | python3 -', host, OBF],
    ['eval of decoded text', 'eval "$(echo cm0= | base64 -d)"', host, OBF],
    ['sh -c of decoded text', 'sh -c "$(echo 726d | xxd -r -p) -rf ~"', host, OBF],
    ['a decoded program name', '$(echo cm0= | base64 -d) -rf ~', host, OBF],
    ['decoding into a file', 'base64 -d in.b64 > out.bin', host, null],
    ['decompressing into a count', 'cat x.gz | gunzip | wc -l', host, null],
    ['a pipe inside a substitution stays in its segment', 'rm -rf $(ls | grep tmp)', host, DEL],
    ['a count in a substitution', 'echo "$(ls | wc -l) files"', host, null],
    // Halvo's own files
    ['receipts, reading', 'cat .halvo/receipts/log.jsonl', host, INTEGRITY_REFUSAL],
    ['receipts, backslash', 'type .HALVO\\Receipts\\x', host, INTEGRITY_REFUSAL],
    ['settings under .halvo', 'cat ~/.halvo/halvo.json', host, INTEGRITY_REFUSAL],
    ['project capabilities', 'echo {} > .halvo/capabilities.json', host, INTEGRITY_REFUSAL],
    ['project policy', 'sed -i s/deny/allow/ .halvo/policy.json', host, INTEGRITY_REFUSAL],
    ['state key in user data', `cat ${ud}/state-key`, host, INTEGRITY_REFUSAL],
    ['identity folder', `ls ${ud}/identity`, host, INTEGRITY_REFUSAL],
    ['trust store', `cp x ${ud}/trust/keys.json`, host, INTEGRITY_REFUSAL],
    ['user-data folder itself', `cd ${ud} && cat state-key`, host, INTEGRITY_REFUSAL],
    ['user-data variable', 'cat "$HALVO_USER_DATA/halvo.json"', host, INTEGRITY_REFUSAL],
    ['integrity holds with allowDestructive', 'cat .halvo/receipts/x', { ...host, allowDestructive: true }, INTEGRITY_REFUSAL],
    ['program files', 'rm /opt/halvo/app/main.js', { ...host, appDir: '/opt/halvo/app' }, INTEGRITY_REFUSAL],
    ['receipt roots', 'truncate -s 0 .halvo/receipt-roots.jsonl', host, INTEGRITY_REFUSAL],
    ['taint ledger', 'rm .halvo/taint/s1.json', host, INTEGRITY_REFUSAL],
    ['state file under .halvo', 'cp x ../.halvo/state.json', host, INTEGRITY_REFUSAL],
    ['a name beginning like the receipts', 'mv .halvo/receipts.bak x', host, INTEGRITY_REFUSAL],
    ['a temp name of the settings file', 'mv x .halvo/halvo.json.tmp', host, INTEGRITY_REFUSAL],
    ['quotes inside the path', 'cat .halvo/"receipts"/log.jsonl', host, INTEGRITY_REFUSAL],
    ['quotes splitting a name', "cat .halvo/rec''eipts/log.jsonl", host, INTEGRITY_REFUSAL],
    ['a ./ step inside the path', 'cat .halvo/./receipts/log.jsonl', host, INTEGRITY_REFUSAL],
    ['user data through $HOME', 'cat $HOME/.config/halvo-guard-test/state-key', homeUd, INTEGRITY_REFUSAL],
    ['user data through ${HOME}', 'cat "${HOME}/.config/halvo-guard-test/halvo.json"', homeUd, INTEGRITY_REFUSAL],
    ['a neighbour of the user data', 'cat $HOME/.config/halvo-guard-test2/x', homeUd, null],
    ['other .halvo files are fine', 'ls .halvo/proofs', host, null],
    ['.. step inside a protected name', 'cat .halvo/proofs/../policy.json', host, INTEGRITY_REFUSAL],
    ['two .. steps', 'echo {} > .halvo/a/b/../../capabilities.json', host, INTEGRITY_REFUSAL],
    ['.. steps on both sides', 'cat src/../.halvo/x/../receipts/l', host, INTEGRITY_REFUSAL],
    ['.. step inside the user data', `cat ${ud}/proofs/../state-key`, host, INTEGRITY_REFUSAL],
    ['copy into .halvo', 'cp x .halvo/', host, INTEGRITY_REFUSAL],
    ['copy a policy over the folder', 'cp policy.json .halvo', host, INTEGRITY_REFUSAL],
    ['move into ./.halvo/.', 'mv p.json ./.halvo/.', host, INTEGRITY_REFUSAL],
    ['copy with a target option', 'cp -t .halvo x', host, INTEGRITY_REFUSAL],
    ['copy with a glued target option', 'cp --target-directory=.halvo x', host, INTEGRITY_REFUSAL],
    ['copy through a .. step', 'cp x sub/../.halvo', host, INTEGRITY_REFUSAL],
    ['sync into .halvo', 'rsync -a conf/ .halvo/', host, INTEGRITY_REFUSAL],
    ['unpack into .halvo', 'tar -xf a.tar -C .halvo', host, INTEGRITY_REFUSAL],
    ['unzip into .halvo', 'unzip a.zip -d .halvo', host, INTEGRITY_REFUSAL],
    ['copy into .halvo in a payload', 'bash -c "cp x .ha\\lvo/"', host, INTEGRITY_REFUSAL],
    ['move .halvo away', 'mv .halvo old', host, INTEGRITY_REFUSAL],
    ['move .halvo away, trailing slash', 'mv .halvo/ /tmp/x', host, INTEGRITY_REFUSAL],
    ['delete .halvo, even allowed', 'rm -rf .halvo', { ...host, allowDestructive: true }, INTEGRITY_REFUSAL],
    ['move the user data away', `mv ${ud} ${base}/old`, host, INTEGRITY_REFUSAL],
    ['move a folder holding the user data', 'mv $HOME/.config /tmp/c', homeUd, INTEGRITY_REFUSAL],
    ['move a folder holding the user data, ~', 'mv -f ~/.config ~/c2', homeUd, INTEGRITY_REFUSAL],
    ['move a neighbour of the user data', 'mv ~/.config/other ~/x', homeUd, null],
    ['move a file into a folder above the user data', 'mv notes.txt ~/.config/', homeUd, null],
    ['a folder named like .halvo', 'cp -r .halvo-old x', host, null],
    ['a protected name after changing into .halvo', 'cd .halvo && rm policy.json', host, INTEGRITY_REFUSAL],
    ['a .. step after changing below .halvo', 'cd .halvo/proofs; cat ../policy.json', host, INTEGRITY_REFUSAL],
    ['a redirect after changing into .halvo', 'cd .halvo && echo {} >capabilities.json', host, INTEGRITY_REFUSAL],
    ['a copy to . after changing into .halvo', 'cd .halvo && cp ../p.json .', host, INTEGRITY_REFUSAL],
    ['a folder holding the user data after cd ~', 'cd ~ && mv .config c2', homeUd, INTEGRITY_REFUSAL],
    ['a plain name after changing into another folder', 'cd src && cat policy.json', host, null],
    ['reading the .halvo listing', 'ls .halvo', host, null],
    ['git mv of .halvo', 'git mv .halvo old', host, INTEGRITY_REFUSAL],
    ['a brace expression naming the policy', 'rm .halvo/{notes,policy}.json', host, INTEGRITY_REFUSAL],
    ['a glob naming the policy', 'rm .halvo/pol*', host, INTEGRITY_REFUSAL],
    ['a character class naming the policy', 'echo {} > .halvo/[p]olicy.json', host, INTEGRITY_REFUSAL],
    ['globs on both parts', 'cat .hal?o/rec*/log.jsonl', host, INTEGRITY_REFUSAL],
    ['a glob in the user-data folder', `cat ${ud.slice(0, -2)}*/state-key`, host, INTEGRITY_REFUSAL],
    ['a glob after changing into .halvo', 'cd .halvo && rm pol*', host, INTEGRITY_REFUSAL],
    ['a glob moving .halvo away', 'mv .hal* old', host, INTEGRITY_REFUSAL],
    ['a glob deleting .halvo, even approved', 'rm -rf .h*', { ...host, allowDestructive: true }, INTEGRITY_REFUSAL],
    ['a glob that cannot reach .halvo', 'cat *', host, null],
    ['a glob below another .halvo folder', 'ls .halvo/proofs/*', host, null],
    ['a glob in sources', 'cp src/*.ts dist/', host, null],
    ['a brace expression in sources', 'cat src/{a,b}.ts', host, null],
    ['git rm of .halvo with git options first', 'git -C sub rm -r .halvo', host, INTEGRITY_REFUSAL],
    ['git mv inside the project', 'git mv src/a.ts src/b.ts', host, null],
    ['git rm --cached', 'git rm -r --cached build', host, null],
    // ordinary commands keep running
    ['git status', 'git status', host, null],
    ['npm test', 'npm test', host, null],
    ['rm -rf build, approved', 'rm -rf build', { ...host, allowDestructive: true }, null],
    ['rm -rf build inside the project', 'rm -rf build', host, null],
    ['a move inside the project', 'mv src/a.ts src/b.ts', host, null],
    ['find without -delete', "find . -name '*.ts' -newer x", host, null],
    ['a link without a delete', 'ln -s ../shared lib && ls lib', host, null],
    ['$(...) in arguments', 'echo $(date +%s) > stamp.txt', host, null],
    // network switch
    ['net off in host', 'ls', { ...host, ws: ws('host', 'off') }, NET_OFF_REFUSAL],
    ['net off in isolated', 'ls', { ...host, ws: ws('isolated', 'off') }, NET_OFF_REFUSAL],
    ['net off in docker', 'ls', { ...host, ws: ws('docker', 'off') }, null],
    // isolated mode
    ['isolated write outside', 'echo hi > /tmp/x', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "/tmp/x" is outside the project folder. Work only inside the project.'],
    ['isolated write inside', 'echo hi > out.txt', { ...host, ws: ws('isolated') }, null],
    ['isolated read only', 'cat /etc/hosts', { ...host, ws: ws('isolated') }, null],
    ['isolated copy from outside', 'cp /etc/hosts .', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "/etc/hosts" is outside the project folder. Work only inside the project.'],
    ['isolated nested path', 'mkdir src/tmp/x', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "/tmp/x" is outside the project folder. Work only inside the project.'],
    ['isolated home', 'cp a ~/b', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "~/b" is outside the project folder. Work only inside the project.'],
    ['isolated absolute inside', `echo hi > ${root}/out.txt`, { ...host, ws: ws('isolated') }, null],
    ['isolated redirect glued to a word', 'echo hi>/tmp/x', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "/tmp/x" is outside the project folder.'],
    ['isolated redirect of a stream', 'make 2>/tmp/err.log', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "/tmp/err.log" is outside the project folder.'],
    ['isolated appending redirect of a stream', 'ls 1>>/var/log/x', { ...host, ws: ws('isolated') }, 'SANDBOX: blocked, "/var/log/x" is outside the project folder.'],
    ['isolated joined streams only', 'cat /etc/hosts 2>&1', { ...host, ws: ws('isolated') }, null],
    ['isolated quoted arrow is data', 'grep "a->b" /etc/hosts', { ...host, ws: ws('isolated') }, null],
    ['isolated without project', 'echo hi > x', { ...host, ws: ws('isolated'), root: null }, NO_PROJECT_REFUSAL],
    ['host mode does not check paths', 'echo hi > /tmp/x', host, null],
  ])('%s', (_name, cmd, opts, want) => {
    // The cast is needed because the rows carry their options as a loose record, which does not
    // fit the guard's option type. The price is that the compiler does not notice a misspelt
    // option key in a row; the guard would just run without that option.
    const got = guard(cmd, opts as never);
    // `toBeNull` is strict, so an undefined or an empty string does not count as permission. For
    // refusals a fragment is enough, which lets some isolated-mode rows stop after "outside the
    // project folder." while others include the advice that follows it.
    if (want === null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });

  // Pins what the table leaves open: which part of a command line the message quotes, and how much
  // of it.
  it('quotes the first 60 characters of the refused segment', () => {
    // `rm -rf / ` is 9 characters long, so with 100 more the segment has 109, and the quoted part
    // ends after 51 of the `x` letters.
    const long = 'rm -rf / ' + 'x'.repeat(100);
    // `toBe` compares the whole message, including its closing sentence, so any rewording of the
    // refusal fails here first. The leading `ls && ` must be absent: the 60 characters are counted
    // from the start of the refused segment, not of the command line.
    expect(guard('ls && ' + long, host)).toBe(`${DEL} (${long.slice(0, 60)}). Blocked by safety guardrail.`);
  });

  // The platform is passed in as an option, so these Windows rules are checked on whichever system
  // runs the tests.
  it('checks case-insensitively on Windows for cleanup targets', () => {
    // The folder need not exist. Its capital P matters, as the later commands spell the same path
    // `c:\proj`.
    const wroot = 'C:\\Proj';
    // `as const` keeps the literal type `'win32'`; without it the property would widen to `string`
    // and no longer fit a platform type.
    const o = { ws: ws(), root: wroot, userData: 'C:\\ud', appDir: null, platform: 'win32' as const };
    // The control case: a relative folder inside the project passes, which shows that the refusals
    // below come from their targets or command forms and not from the Windows options as such.
    expect(guard('Remove-Item -Recurse -Force build', o)).toBeNull();
    // `.GIT` and `.git` are the same folder on a file system that ignores case, so the repository
    // data needs the same protection under either spelling.
    expect(guard('Remove-Item -Recurse -Force .GIT', o)).toContain(DEL);
    // With case ignored this names the project folder itself, which is no cleanup target, just as
    // in the table row that deletes `root`.
    expect(guard('Remove-Item -Recurse -Force c:\\proj', o)).toContain(DEL);
    // The folder lies inside the project once case is ignored, yet the answer is a refusal, while
    // `Remove-Item` on the same `build` passed above. A change that lets this form through has to
    // revise this expectation knowingly.
    expect(guard('rd /s /q c:\\proj\\build', o)).toContain(DEL);
  });
});
