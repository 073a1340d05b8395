// The entry of a plugin process: takes the tool's input (from the parent's message, HALVO_PLUGIN_INPUT or the real
// standard input) and runs the plugin script as this process's main program. Bundled on its own; nothing imports it.
// With a second argument, the first is Halvo's private copy of the checked bytes and the second the plugin's own path:
// the copy's bytes run, under the plugin's path, so the script keeps its folder for its own requires.
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';

type ParentPort = { once(ev: 'message', fn: (m: unknown) => void): void };

function fail(text: string): never {
  process.stderr.write(text + '\n');
  process.exit(1);
}

function inputText(input: unknown): string {
  if (input === undefined || input === null) return '{}';
  return typeof input === 'string' ? input : JSON.stringify(input);
}

type CjsModule = { filename: string; paths: string[]; loaded: boolean; _compile(src: string, file: string): unknown };
type ModuleStatics = { _nodeModulePaths(dir: string): string[] };

/** Whether a file runs as an ES module: by its ending, or a `.js` under the nearest package.json's "type". */
function isEsm(file: string): boolean {
  if (file.endsWith('.mjs')) return true;
  if (!file.endsWith('.js')) return false;
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    try {
      return (JSON.parse(readFileSync(resolve(dir, 'package.json'), 'utf8')) as { type?: unknown }).type === 'module';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    if (dirname(dir) === dir) return false;
  }
}

/** Runs the bytes of `copy` as the CommonJS main module `as`, or imports the copy when the plugin's file is a module. */
function loadCopy(copy: string, as: string): void {
  if (isEsm(as)) {
    import(pathToFileURL(copy).href).catch((err: unknown) => {
      process.stderr.write(String(err instanceof Error ? (err.stack ?? err.message) : err) + '\n');
      process.exitCode = 1;
    });
    return;
  }
  const source = readFileSync(copy, 'utf8');
  const M = Module as unknown as (new (id: string, parent: unknown) => CjsModule) & ModuleStatics;
  const m = new M(as, null);
  m.filename = as;
  m.paths = M._nodeModulePaths(dirname(as));
  (process as unknown as { mainModule?: unknown }).mainModule = m;
  m._compile(source, as);
  m.loaded = true;
}

function load(abs: string, copy?: string): void {
  if (copy) return loadCopy(copy, abs);
  try {
    // A CommonJS script runs at once, so it subscribes to standard input before the input arrives.
    createRequire(abs)(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ERR_REQUIRE_ESM' && code !== 'ERR_REQUIRE_ASYNC_MODULE') throw e;
    import(pathToFileURL(abs).href).catch((err: unknown) => {
      process.stderr.write(String(err instanceof Error ? (err.stack ?? err.message) : err) + '\n');
      process.exitCode = 1;
    });
  }
}

function runWithInput(script: string, input: unknown, copy?: string): void {
  const abs = resolve(script);
  const stream = new Readable({ read() {} });
  try {
    Object.defineProperty(process, 'stdin', { value: stream, configurable: true, writable: true });
  } catch {
    /* the script then reads the real standard input */
  }
  process.argv = [process.argv[0], abs];
  load(abs, copy);
  // A readable buffers what it is given until someone reads, so the input is kept even for a late reader.
  setImmediate(() => {
    stream.push(Buffer.from(inputText(input), 'utf8'));
    stream.push(null);
  });
}

function main(): void {
  const copy = process.argv[3] ? resolve(process.argv[2]) : undefined;
  const script = process.argv[3] ?? process.argv[2];
  if (!script) fail('plugin_runner: missing script path');
  const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (port) {
    port.once('message', (m) => runWithInput(script, messageData(m), copy));
    return;
  }
  if (typeof process.send === 'function') {
    process.once('message', (m) => {
      // The channel would keep the process alive after the script is done.
      (process as unknown as { channel?: { unref(): void } }).channel?.unref();
      runWithInput(script, messageData(m), copy);
    });
    return;
  }
  const env = process.env.HALVO_PLUGIN_INPUT;
  if (env !== undefined) {
    delete process.env.HALVO_PLUGIN_INPUT;
    runWithInput(script, env, copy);
    return;
  }
  process.argv = [process.argv[0], resolve(script)];
  load(resolve(script), copy);
}

function messageData(m: unknown): unknown {
  return m && typeof m === 'object' && 'data' in (m as object) ? (m as { data: unknown }).data : m;
}

main();
