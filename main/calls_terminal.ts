// Named calls of the terminal panel and voice input: one-off commands, shell sessions, dictation, transcription.
import { getAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { checkedFetch } from '../core/model/llm.js';
import { runCmd } from '../core/guard/sandbox.js';
import * as terminal from '../core/code/terminal.js';
import * as voice from '../core/local/voice.js';
import type { HelperHost } from '../core/local/powershell.js';
import { H } from './ipc.js';

/**
 * Unsubscribe functions by session id. An entry means the session's lines already go to the page;
 * closing the session calls the function and drops the entry.
 */
const subs = new Map<string, () => void>();

/** Streams a session's new lines to the page once, however many calls touch it. */
function subscribeLines(id: string): void {
  if (subs.has(id)) return;
  // The watcher sees the line first, and a throw from it is swallowed so that the line still
  // reaches the page.
  const off = terminal.subscribe(id, (line) => {
    try {
      terminal.getOutputWatcher()?.ingestOutput(line, 'terminal');
    } catch {
      /* the watcher is best effort */
    }
    ctx.send('termline', { id, l: line }, true);
  });
  subs.set(id, off);
}

export const NO_STT =
  "Your current provider doesn't offer speech-to-text. In Settings > Voice add OpenAI, Groq or Gemini for transcription.";
const OPENROUTER_STT = 'OpenRouter has no speech-to-text endpoint. Add an OpenAI, Groq or Gemini key in Settings > Voice dictation.';

/** Transcribes recorded WAV audio with the configured provider's speech-to-text service. */
export async function transcribe(audio: unknown): Promise<{ text: string } | { err: string }> {
  try {
    const cfg = ctx.load();
    const v = ((cfg as { voice?: Record<string, string> }).voice ?? {}) as Record<string, string>;
    // A missing or non-numeric `active` falls back to index 0, the first provider. Below, a base,
    // key or model in the voice settings wins over this provider's own.
    const p = Array.isArray(cfg.providers) ? cfg.providers[Number(cfg.active) || 0] : undefined;
    // One trailing slash is cut because paths are appended with their own: a base ending in "/v1/"
    // gives "/v1/audio/transcriptions", not "/v1//audio/transcriptions".
    const base = String(v.base || p?.base || '').replace(/\/$/, '');
    const key = v.key || p?.key || '';
    const b64 = typeof audio === 'string' ? audio : '';
    if (/googleapis/.test(base)) {
      // The provider's chat model is reused only if its name contains "gemini". That test also
      // proves the model is set, which the non-null assertions rely on.
      const model = v.model || (/gemini/i.test(p?.model ?? '') ? p!.model! : 'gemini-2.0-flash');
      const r = await checkedFetch(`${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
        body: JSON.stringify({
          contents: [{ parts: [{ text: 'Transcribe this audio verbatim. Output only the transcript text, nothing else.' }, { inline_data: { mime_type: 'audio/wav', data: b64 } }] }],
        }),
        signal: AbortSignal.timeout(30_000),
      });
      // An unreadable body becomes an empty object, so a failed request is still reported, by its
      // status number.
      const j = (await r.json().catch(() => ({}))) as { error?: { message?: string }; candidates?: { content?: { parts?: { text?: string }[] } }[] };
      if (!r.ok) return { err: `Voice transcription failed: ${j.error?.message ?? r.status}` };
      return { text: (j.candidates?.[0]?.content?.parts ?? []).map((x) => x.text ?? '').join('').trim() };
    }
    const model = v.model || (/groq/i.test(base) ? 'whisper-large-v3-turbo' : 'whisper-1');
    // Decided before the form is built, so no request goes out. A separate voice key lifts the
    // refusal.
    if (/openrouter/i.test(base) && !v.key) return { err: OPENROUTER_STT };
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(b64, 'base64')], { type: 'audio/wav' }), 'speech.wav');
    form.append('model', model);
    const r = await checkedFetch(`${base}/audio/transcriptions`, {
      method: 'POST',
      headers: key ? { Authorization: 'Bearer ' + key } : {},
      body: form,
      signal: AbortSignal.timeout(30_000),
    });
    // A response body can be read once, so it is taken as text that serves both the error checks
    // and the JSON parse.
    const t = await r.text();
    if (!r.ok) {
      // A 400 counts as "no such service" only if its text has "not" followed later by "found" or
      // "support", across line breaks too. A 400 saying "model not supported" gives NO_STT; one
      // saying "bad audio" gives the general error.
      if (r.status === 404 || r.status === 405 || (r.status === 400 && /not.*(found|support)/is.test(t))) return { err: NO_STT };
      return { err: `Voice transcription failed: ${t.slice(0, 160)}` };
    }
    let text = '';
    try {
      text = String((JSON.parse(t) as { text?: unknown }).text ?? '').trim();
    } catch {
      text = '';
    }
    return { text };
  } catch (e) {
    // Timeouts, network failures and unreadable settings end here, so the caller gets `err`
    // instead of a rejection.
    return { err: `Voice transcription failed: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/** Dictation stops by itself after this long. */
export const DICTATION_MS = 120_000;

/** How dictation runs its helper; tests set the platform and spawn function here. */
export const voiceHost: HelperHost = {};

// The one running dictation: its handle and its two-minute timer.
interface Dictation {
  /**
   * Null until `voice.start` has returned, even though events can already arrive.
   */
  handle: voice.VoiceHandle | null;
  timer: NodeJS.Timeout | null;
}
let dictation: Dictation | null = null;

/**
 * Empties the shared slot before stopping the helper, so events emitted during the stop fail the
 * identity check in `emit`. It sends nothing itself; callers tell the page.
 */
function stopDictation(): void {
  const d = dictation;
  dictation = null;
  if (!d) return;
  if (d.timer) clearTimeout(d.timer);
  try {
    d.handle?.stop();
  } catch {
    /* a helper that is already gone */
  }
}

/**
 * Tries the configured language, then the app's locale, then "en-US". A failure in either lookup
 * moves on to the next choice.
 */
function dictationLang(): string {
  let lang = '';
  try {
    const v = (ctx.load() as { voice?: { lang?: unknown } }).voice;
    lang = typeof v?.lang === 'string' ? v.lang.trim() : '';
  } catch {
    lang = '';
  }
  if (lang) return lang;
  try {
    lang = ctx.app?.getLocale?.() ?? '';
  } catch {
    lang = '';
  }
  return lang || 'en-US';
}

/** Starts local dictation unless one runs; its events go to the page as global `voice` events. */
function voiceStart(): boolean {
  if (dictation) return true;
  const mine: Dictation = { handle: null, timer: null };
  // The slot is taken before the helper starts, because `emit` may run during `voice.start` and
  // drops events whose dictation is not in the slot.
  dictation = mine;
  const emit = (e: voice.VoiceEvent) => {
    // Events of a dictation that was stopped (or replaced) no longer reach the page.
    if (dictation !== mine) return;
    ctx.send('voice', e, true);
    if (e.type === 'error' || e.type === 'end') {
      stopDictation();
      if (e.type === 'end') ctx.send('voice', { type: 'end' }, true);
    }
  };
  let handle: voice.VoiceHandle | null;
  try {
    handle = voice.start(dictationLang(), ctx.ud('voice'), emit, voiceHost);
  } catch (e) {
    // Freed before rethrowing, or later starts would answer true with nothing running.
    if (dictation === mine) dictation = null;
    throw e;
  }
  if (!handle) {
    if (dictation === mine) dictation = null;
    return false;
  }
  // An event during the start can empty the slot while `mine.handle` is still null.
  // `stopDictation` then had no helper to stop, so it is stopped here.
  if ((dictation as Dictation | null) !== mine) {
    // It ended while starting (an error at once).
    try {
      handle.stop();
    } catch {
      /* already gone */
    }
    return false;
  }
  mine.handle = handle;
  mine.timer = setTimeout(() => {
    if (dictation !== mine) return;
    stopDictation();
    ctx.send('voice', { type: 'end', reason: 'two minutes reached' }, true);
  }, DICTATION_MS);
  return true;
}

export function registerTerminalCalls(): void {
  H('term', async (command: unknown) => {
    if (!ctx.root) return undefined;
    const cmd = typeof command === 'string' ? command : '';
    const a = getAgent();
    // A missing agent counts as a refusal. The gate comes before the echo, so a refused command
    // leaves no line in the panel.
    if (!a || !(await a.gateUI('terminal', cmd))) return undefined;
    ctx.send('term', `$ ${cmd}\n`);
    let streamed = false;
    const out = await runCmd(
      cmd,
      (chunk) => {
        streamed = true;
        ctx.send('term', chunk);
      },
      undefined,
      { user: true },
    );
    // A refused or unstartable command prints nothing of its own: the panel shows why it did not run.
    if (!streamed && !/\n\[exit [^\]\n]*\]$/.test(out)) ctx.send('term', out + '\n');
    ctx.send('files', undefined);
    return undefined;
  });

  H('termList', () => terminal.list());

  H('termCreate', (name: unknown) => {
    // Without an open project the session starts in the process's working directory.
    const v = terminal.create(typeof name === 'string' ? name : '', ctx.root || process.cwd(), { root: ctx.root, cid: ctx.conv?.id ?? null });
    subscribeLines(v.id);
    return v;
  });

  H('termRun', (id: unknown, command: unknown) => {
    const sid = String(id ?? '');
    // Subscribed before the command runs, so its first lines are not missed; a repeat does
    // nothing.
    subscribeLines(sid);
    return terminal.run(sid, typeof command === 'string' ? command : '', 120_000);
  });

  H('termSend', (id: unknown, text: unknown) => {
    const sid = String(id ?? '');
    subscribeLines(sid);
    terminal.send(sid, typeof text === 'string' ? text : '');
    return true;
  });

  H('termRead', (id: unknown, n: unknown) => terminal.read(String(id ?? ''), n === undefined || n === null ? 400 : Number(n)));

  H('termClose', (id: unknown) => {
    const sid = String(id ?? '');
    // Unsubscribed before closing, so output printed during the close is not forwarded.
    subs.get(sid)?.();
    subs.delete(sid);
    return terminal.close(sid);
  });

  H('voiceAvailable', () => voice.availability(voiceHost));

  H('voiceStart', () => voiceStart());

  H('voiceStop', () => {
    stopDictation();
    // Sent even if nothing was running, since `emit` no longer forwards events of the stopped
    // dictation.
    ctx.send('voice', { type: 'end' }, true);
    return true;
  });

  H('transcribe', (audio: unknown) => transcribe(audio));
}
