// The entry of a plugin process: takes the tool's input (from the parent's message, HALVO_PLUGIN_INPUT or the real
// standard input) and runs the plugin script as this process's main program. Bundled on its own; nothing imports it.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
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

function load(abs: string): void {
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

function runWithInput(script: string, input: unknown): void {
  const abs = resolve(script);
  const stream = new Readable({ read() {} });
  try {
    Object.defineProperty(process, 'stdin', { value: stream, configurable: true, writable: true });
  } catch {
    /* the script then reads the real standard input */
  }
  process.argv = [process.argv[0], abs];
  load(abs);
  // A readable buffers what it is given until someone reads, so the input is kept even for a late reader.
  setImmediate(() => {
    stream.push(Buffer.from(inputText(input), 'utf8'));
    stream.push(null);
  });
}

function main(): void {
  const script = process.argv[2];
  if (!script) fail('plugin_runner: missing script path');
  const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (port) {
    port.once('message', (m) => runWithInput(script, messageData(m)));
    return;
  }
  if (typeof process.send === 'function') {
    process.once('message', (m) => {
      // The channel would keep the process alive after the script is done.
      (process as unknown as { channel?: { unref(): void } }).channel?.unref();
      runWithInput(script, messageData(m));
    });
    return;
  }
  const env = process.env.HALVO_PLUGIN_INPUT;
  if (env !== undefined) {
    delete process.env.HALVO_PLUGIN_INPUT;
    runWithInput(script, env);
    return;
  }
  process.argv = [process.argv[0], resolve(script)];
  load(resolve(script));
}

function messageData(m: unknown): unknown {
  return m && typeof m === 'object' && 'data' in (m as object) ? (m as { data: unknown }).data : m;
}

main();
