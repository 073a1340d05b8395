// The agent-task bench: each task is a small fixture project, a prompt, a check and a reference patch. The model
// (any chat-completions endpoint) answers with whole files; the check decides. `--dry` replays the reference patch.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBenchModel } from './model_settings.mjs';

/**
 * Each task gets its own temporary copy of the fixture project. That copy is changed either by a
 * model's reply or by the reference patch, and then the task's check command passes or fails it by
 * exit status. Tasks run one after another, and a failure inside one becomes a failed result, so
 * the rest still run. Arguments, model settings and task names are checked before the first task
 * starts. The process ends with 0 when all tasks passed, 1 when some failed, and 2 when the run
 * was refused or broke off.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const TASKS_DIR = join(HERE, 'tasks');
const REQUEST_TIMEOUT_MS = 120_000;

/**
 * A null `tasks` means every task; `--tasks=a, ,b` gives ['a', 'b'], since blanks are trimmed and
 * dropped. A repeated flag overwrites the earlier value, and an unknown one throws, so a typo
 * cannot start a run with the wrong settings.
 */
export function parseArgs(argv) {
  const o = { mode: 'orchestrator', tasks: null, dry: false, allowDry: false, tap: false, out: null };
  for (const a of argv) {
    if (a === '--dry') o.dry = true;
    else if (a === '--allow-dry') o.allowDry = true;
    else if (a === '--tap') o.tap = true;
    else if (a.startsWith('--mode=')) o.mode = a.slice(7);
    else if (a.startsWith('--tasks=')) o.tasks = a.slice(8).split(',').map((s) => s.trim()).filter(Boolean);
    else if (a.startsWith('--out=')) o.out = a.slice(6);
    else throw new Error(`unknown argument ${a}`);
  }
  if (o.mode !== 'orchestrator' && o.mode !== 'plain') throw new Error('--mode must be orchestrator or plain');
  return o;
}

/**
 * A folder counts as a task only if it holds a task.json file, so other folders can lie beside the
 * tasks. Sorting keeps the run and report order the same on every machine.
 */
export function listTasks() {
  return readdirSync(TASKS_DIR)
    .filter((n) => statSync(join(TASKS_DIR, n, 'task.json'), { throwIfNoEntry: false })?.isFile())
    .sort();
}

/**
 * `base` stays the top folder through the recursion, so a nested file comes out as `src/a.js`. The
 * slashes are the same on every system, because these paths go into the prompt and the model
 * answers with paths of that form.
 */
function projectFiles(dir, base = dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === '.git') continue;
    const abs = join(dir, e.name);
    if (e.isDirectory()) out.push(...projectFiles(abs, base));
    else out.push(relative(base, abs).split(sep).join('/'));
  }
  return out.sort();
}

/**
 * Throws on a timeout, an error status or a reply without text; runTask records that as the task's
 * failure.
 */
async function chat(settings, messages) {
  const res = await fetch(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.apiKey}` },
    body: JSON.stringify({ model: settings.model, messages, stream: false, temperature: 0 }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`model endpoint answered ${res.status}`);
  const body = await res.json();
  const text = body?.choices?.[0]?.message?.content;
  if (typeof text !== 'string') throw new Error('model reply has no message content');
  return text;
}

/** The files of a reply: the first JSON object in it with a "files" map of path to whole content. */
export function filesOfReply(text) {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(text);
  // Without a fence, everything from the first `{` to the last `}` is taken, which drops prose
  // around the object. With no brace at all the slice is empty and JSON.parse throws.
  const raw = fenced ? fenced[1] : text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1);
  const parsed = JSON.parse(raw);
  if (!parsed || typeof parsed.files !== 'object') throw new Error('reply names no files');
  return parsed.files;
}

const SYSTEM =
  'You are editing a small project. Answer with one JSON object {"files": {"<path>": "<whole new content>"}} ' +
  'naming every file you change, and nothing else.';

async function solveWithModel(settings, mode, task, work) {
  const listing = projectFiles(work)
    .map((f) => `--- ${f}\n${readFileSync(join(work, f), 'utf8')}`)
    .join('\n');
  const messages = [{ role: 'system', content: SYSTEM }];
  // Orchestrator mode plans first and edits second, as the harness's planner and worker do; plain mode edits at once.
  if (mode === 'orchestrator') {
    messages.push({ role: 'user', content: `Task: ${task.prompt}\n\nProject:\n${listing}\n\nFirst, list the steps briefly.` });
    // The argument is evaluated before the push, so the first request ends with the user's
    // message. The plan then joins the history, and the second request carries it.
    messages.push({ role: 'assistant', content: await chat(settings, messages) });
    messages.push({ role: 'user', content: 'Now give the JSON object with the changed files.' });
  } else messages.push({ role: 'user', content: `Task: ${task.prompt}\n\nProject:\n${listing}` });
  const files = filesOfReply(await chat(settings, messages));
  for (const [rel, content] of Object.entries(files)) {
    const abs = resolve(work, rel);
    // resolve() collapses `..` and lets an absolute path replace `work`, so the check must look at
    // the result, not at `rel`. The added separator matters: without it a sibling folder whose
    // name merely begins with that of `work` would match.
    if (!abs.startsWith(work + sep)) throw new Error(`reply writes outside the project: ${rel}`);
    mkdirSync(dirname(abs), { recursive: true });
    writeFileSync(abs, String(content));
  }
}

function applyReference(taskDir, work) {
  // A patch that does not apply makes git exit non-zero, which throws. Piped stdio keeps git's
  // messages out of the bench's own output.
  execFileSync('git', ['apply', '--whitespace=nowarn', join(taskDir, 'reference.patch')], { cwd: work, stdio: 'pipe' });
}

function runCheck(taskDir, task, work) {
  // The check's own files stay in the task folder, out of the model's sight and reach.
  const [cmd, ...rest] = task.check;
  // The check runs inside the work folder, so an argument naming something in the task folder
  // becomes an absolute path. Flags and other words pass through unchanged.
  const args = rest.map((a) => (statSync(join(taskDir, a), { throwIfNoEntry: false }) ? join(taskDir, a) : a));
  // `node` becomes the running executable, so the check uses the same Node version as the bench.
  // After a timeout or a failed start the status is null, which counts as a failure.
  const r = spawnSync(cmd === 'node' ? process.execPath : cmd, args, { cwd: work, encoding: 'utf8', timeout: 60_000 });
  return { ok: r.status === 0, detail: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

/**
 * An unreadable task.json throws to the caller, as it is read before the try; later errors become
 * a result with ok false.
 */
export async function runTask(name, opts, settings) {
  const taskDir = join(TASKS_DIR, name);
  const task = JSON.parse(readFileSync(join(taskDir, 'task.json'), 'utf8'));
  const work = mkdtempSync(join(tmpdir(), `halvo-bench-${name}-`));
  const t0 = Date.now();
  try {
    cpSync(join(taskDir, 'project'), work, { recursive: true });
    if (opts.dry) applyReference(taskDir, work);
    else await solveWithModel(settings, opts.mode, task, work);
    const check = runCheck(taskDir, task, work);
    return { name, ok: check.ok, detail: check.detail, ms: Date.now() - t0 };
  } catch (e) {
    return { name, ok: false, detail: e instanceof Error ? e.message : String(e), ms: Date.now() - t0 };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function tapReport(results) {
  const lines = ['TAP version 13', `1..${results.length}`];
  results.forEach((r, i) => {
    lines.push(`${r.ok ? 'ok' : 'not ok'} ${i + 1} - ${r.name}`);
    // A failing check can print a lot, so only its first 20 non-empty lines are kept, as `#` lines
    // that TAP readers do not count as results.
    if (!r.ok && r.detail) for (const l of r.detail.split('\n').filter(Boolean).slice(0, 20)) lines.push(`# ${l}`);
  });
  const pass = results.filter((r) => r.ok).length;
  lines.push(`# tests ${results.length}`, `# pass ${pass}`, `# fail ${results.length - pass}`);
  return lines.join('\n') + '\n';
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const settings = readBenchModel(process.env);
  if (!opts.dry && !settings.complete) {
    process.stderr.write(`Refusing to run: ${settings.missing.join(' and ')} must be set.\n`);
    return 2;
  }
  // A saved report of replayed patches could pass for a model's result; saving one is asked for explicitly.
  if (opts.dry && opts.out && !opts.allowDry) {
    process.stderr.write('--out with --dry needs --allow-dry: a dry run replays reference patches.\n');
    return 2;
  }
  const all = listTasks();
  const names = opts.tasks ?? all;
  const unknown = names.filter((n) => !all.includes(n));
  if (unknown.length) {
    process.stderr.write(`unknown task: ${unknown.join(', ')} (known: ${all.join(', ')})\n`);
    return 2;
  }
  const results = [];
  for (const n of names) results.push(await runTask(n, opts, settings));
  const report = {
    mode: opts.mode,
    dry: opts.dry,
    model: opts.dry ? null : settings.model,
    results,
    passed: results.filter((r) => r.ok).length,
    total: results.length,
  };
  if (opts.tap) process.stdout.write(tapReport(results));
  else for (const r of results) process.stdout.write(`${r.ok ? 'PASS' : 'FAIL'} ${r.name} (${r.ms} ms)${r.ok ? '' : `: ${r.detail.split('\n')[0]}`}\n`);
  if (opts.out) {
    mkdirSync(dirname(opts.out), { recursive: true });
    writeFileSync(opts.out, JSON.stringify(report, null, 2) + '\n');
  }
  return report.passed === report.total ? 0 : 1;
}

// Runs only when started as a script, so importing the helpers starts nothing. Setting exitCode
// instead of calling exit lets pending output drain.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => (process.exitCode = code),
    (e) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 2;
    },
  );
}
