// Voice dictation: recognised text from the main process written live after the message box's text, and a level
// meter drawn from the microphone while listening. Nothing is sent.
import { call, offers, on } from './api.js';
import { stFlash } from './common.js';
import { $, h } from './dom.js';

/** Dictation state; the committed text, the phrase being spoken, the last committed phrase. */
export const V = {
  VCOMMIT: '',
  VPART: '',
  VLAST: '',
  V_PROGRAMMATIC: false,
  SPEECH_STREAM: null as MediaStream | null,
  SPEECH_AUDIO_CTX: null as AudioContext | null,
  SPEECH_ANIM_ID: 0,
};

export const BARS = 28;
export const BINS = 64;

const box = (): HTMLTextAreaElement | null => $('ta') as HTMLTextAreaElement | null;
const listening = (): boolean => document.body.classList.contains('voicing');
const warn = (what: string, e: unknown): void => console.warn(what + ': ' + (e instanceof Error ? e.message : String(e)));

/** The box's text for a committed text and a partial phrase. */
export function renderText(commit: string, part: string): string {
  if (!part) return commit;
  return commit + (commit && !/\s$/.test(commit) ? ' ' : '') + part;
}

/** The committed text after a phrase, or null when the phrase is blank or repeats the last one. */
export function appendText(commit: string, last: string, text: string): { commit: string; last: string } | null {
  const t = String(text ?? '').trim();
  if (!t || t === last) return null;
  return { commit: commit + (commit && !/\s$/.test(commit) ? ' ' : '') + t, last: t };
}

export function vRender(): void {
  const t = box();
  if (!t) return;
  V.V_PROGRAMMATIC = true;
  try {
    t.value = renderText(V.VCOMMIT, V.VPART);
    t.dispatchEvent(new Event('input', { bubbles: true }));
  } finally {
    V.V_PROGRAMMATIC = false;
  }
}

export function vAppend(text: string): void {
  const r = appendText(V.VCOMMIT, V.VLAST, text);
  if (!r) return;
  V.VCOMMIT = r.commit;
  V.VLAST = r.last;
}

/** The composer's input handler reports typing here, so typed text joins the committed text. */
export function voiceTyped(value: string): void {
  if (V.V_PROGRAMMATIC) return;
  V.VCOMMIT = String(value ?? '');
}

/** The heights of the meter's bars for one frame of byte frequency levels. */
export function barHeights(levels: ArrayLike<number>, canvasH: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < BARS; i++) {
    const v = (levels[Math.floor((i * BINS) / BARS)] ?? 0) / 255;
    out.push(Math.max(3, v * canvasH * 0.9));
  }
  return out;
}

export function initWaveform(stream: MediaStream): void {
  try {
    const canvas = $('wave') as HTMLCanvasElement | null;
    const ac = new AudioContext();
    V.SPEECH_AUDIO_CTX = ac;
    const an = ac.createAnalyser();
    an.fftSize = BINS * 2;
    ac.createMediaStreamSource(stream).connect(an);
    const levels = new Uint8Array(an.frequencyBinCount);
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    const draw = (): void => {
      if (!listening()) return;
      an.getByteFrequencyData(levels);
      const W = canvas.width;
      const H = canvas.height;
      g.clearRect(0, 0, W, H);
      g.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--foreground').trim() || '#888';
      const slot = W / BARS;
      barHeights(levels, H).forEach((bh, i) => {
        const x = i * slot + 1;
        const y = (H - bh) / 2;
        const w = Math.max(1, slot - 3);
        g.beginPath();
        if (typeof g.roundRect === 'function') g.roundRect(x, y, w, bh, 2);
        else g.rect(x, y, w, bh);
        g.fill();
      });
      V.SPEECH_ANIM_ID = requestAnimationFrame(draw);
    };
    V.SPEECH_ANIM_ID = requestAnimationFrame(draw);
  } catch (e) {
    warn('voice meter', e);
  }
}

function ensureStrip(): void {
  const strip = $('voice');
  if (!strip || $('wave')) return;
  strip.append(
    h('canvas', { id: 'wave', width: 380, height: 34 }),
    h('span', { id: 'vtime', text: '0:00' }),
    // The file viewer's note already holds the id "vnote", so the strip's note is known by its class.
    h('span', { class: 'voice-note', text: 'Listening… click ■ when done (auto-stops at 2:00)' }),
  );
}

export function startVoiceInput(): void {
  if (listening()) return stopVoiceInput();
  ensureStrip();
  document.body.classList.add('voicing');
  $('mic')?.classList.add('on');
  const time = $('vtime');
  if (time) time.textContent = '0:00';
  stFlash('Listening… speak naturally');
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    media.getUserMedia({ audio: true }).then(
      (stream) => {
        // A stop that came first leaves no stream running.
        if (!listening()) return void stream.getTracks().forEach((t) => t.stop());
        V.SPEECH_STREAM = stream;
        initWaveform(stream);
      },
      (e) => warn('microphone', e),
    );
  } else warn('microphone', 'no microphone input in this page');
  V.VCOMMIT = (box()?.value ?? '').replace(/\s+$/, '');
  V.VPART = '';
  V.VLAST = '';
  call('voiceStart').then(
    (ok) => {
      if (ok === false) console.warn('voiceStart: recognition did not start');
    },
    (e) => warn('voiceStart', e),
  );
}

function endListening(): void {
  document.body.classList.remove('voicing');
  $('mic')?.classList.remove('on');
  V.SPEECH_STREAM?.getTracks().forEach((t) => t.stop());
  V.SPEECH_STREAM = null;
  const ac = V.SPEECH_AUDIO_CTX;
  V.SPEECH_AUDIO_CTX = null;
  if (ac) void ac.close().catch(() => {});
  if (V.SPEECH_ANIM_ID) cancelAnimationFrame(V.SPEECH_ANIM_ID);
  V.SPEECH_ANIM_ID = 0;
  V.VPART = '';
  V.VLAST = '';
  const t = box();
  if (t) {
    t.disabled = false;
    t.readOnly = false;
    t.focus();
  }
  stFlash('Voice dictation finished');
}

export function stopVoiceInput(): void {
  endListening();
  call('voiceStop').catch(() => {});
}

/** One `voice` event from the main process. */
export function onVoice(d: unknown): void {
  const r = (d ?? {}) as { type?: unknown; text?: unknown; reason?: unknown };
  const text = typeof r.text === 'string' ? r.text : '';
  if (r.type === 'partial') {
    V.VPART = text;
    vRender();
  } else if (r.type === 'final') {
    vAppend(text);
    V.VPART = '';
    vRender();
  } else if (r.type === 'error' || r.type === 'end') {
    if (V.VPART) vAppend(V.VPART);
    V.VPART = '';
    vRender();
    endListening();
    if (r.type === 'error') stFlash(text);
    else if (r.reason) stFlash('Stopped: ' + String(r.reason));
  }
}

/** Whether dictation can run on this system; the answer of `voiceAvailable`, false when it cannot be asked. */
export async function dictationAvailable(): Promise<boolean> {
  if (!offers('voiceStart')) return false;
  if (!offers('voiceAvailable')) return true;
  try {
    const r = (await call('voiceAvailable')) as { available?: unknown } | null;
    return r?.available === true;
  } catch {
    return false;
  }
}

export function installVoice(): void {
  const mic = $('mic');
  if (mic) {
    mic.title = 'Dictate with your voice';
    mic.addEventListener('click', () => startVoiceInput());
    // A microphone button is shown only where dictation works; until the answer comes, it is not offered.
    mic.hidden = true;
    void dictationAvailable().then((ok) => {
      mic.hidden = !ok;
    });
  }
  ensureStrip();
  on('voice', onVoice);
  const w = window as unknown as Record<string, unknown>;
  Object.assign(w, { startVoiceInput, stopVoiceInput, initWaveform, vRender, vAppend, voiceTyped });
  for (const k of ['VCOMMIT', 'VPART', 'VLAST', 'V_PROGRAMMATIC'] as const) {
    Object.defineProperty(w, k, { configurable: true, get: () => V[k], set: (v: never) => void (V[k] = v) });
  }
}
