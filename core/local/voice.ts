// Local dictation: a PowerShell script around the Windows speech recogniser prints one line per event; each becomes an event.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errText, hostPlatform, hostSpawn, psArgs, type HelperHost } from './powershell.js';

/** What a system without a speech recogniser Halvo can use is told (it names no other system). */
export const NO_DICTATION = 'Dictation is not available on this system.';

/** Whether local dictation can run here: only where the Windows recogniser is there to drive. */
export function availability(host: HelperHost = {}): { available: boolean; reason: string } {
  return hostPlatform(host) === 'win32' ? { available: true, reason: '' } : { available: false, reason: NO_DICTATION };
}
export const SCRIPT_NAME = 'speech.ps1';
const ERR_TAIL = 500;

export type VoiceEvent =
  | { type: 'ready'; lang?: string }
  | { type: 'warning' | 'partial' | 'final' | 'error'; text: string }
  | { type: 'end'; code: number | null };

export interface VoiceHandle {
  stop(): void;
}

/** One protocol line as an event, or null for a line that is none. */
export function parseLine(line: string): VoiceEvent | null {
  const l = String(line).replace(/\r$/, '');
  if (l === 'READY') return { type: 'ready' };
  const sp = l.indexOf(' ');
  if (sp < 0) return null;
  const head = l.slice(0, sp);
  const text = l.slice(sp + 1);
  switch (head) {
    case 'READY':
      return { type: 'ready', lang: text };
    case 'WARN':
      return { type: 'warning', text };
    case 'P':
      return { type: 'partial', text };
    case 'F':
      return { type: 'final', text };
    case 'ERR':
      return { type: 'error', text };
    default:
      return null;
  }
}

/** The recogniser script: free dictation on the default microphone, lines queued by the engine's threads, printed every 100 ms. */
export function script(): string {
  return String.raw`param([string]$lang = '')
$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Speech
  Add-Type -ReferencedAssemblies System.Speech -TypeDefinition @'
using System;
using System.Collections.Concurrent;
using System.Globalization;
using System.Speech.Recognition;
public class HalvoSpeech {
  public readonly ConcurrentQueue<string> Lines = new ConcurrentQueue<string>();
  public SpeechRecognitionEngine Engine;
  public bool Fallback;
  public HalvoSpeech(string lang) {
    if (!String.IsNullOrWhiteSpace(lang)) {
      try { Engine = new SpeechRecognitionEngine(new CultureInfo(lang.Trim())); }
      catch (Exception) { Fallback = true; }
    }
    if (Engine == null) {
      try { Engine = new SpeechRecognitionEngine(); }
      catch (Exception e) { throw new Exception("No Windows Speech Recognition engine installed: " + e.Message); }
    }
    Engine.SetInputToDefaultAudioDevice();
    Engine.LoadGrammar(new DictationGrammar());
    Engine.InitialSilenceTimeout = TimeSpan.FromSeconds(20);
    Engine.BabbleTimeout = TimeSpan.FromSeconds(2);
    Engine.EndSilenceTimeout = TimeSpan.FromSeconds(1.2);
    Engine.SpeechHypothesized += (s, e) => {
      if (e.Result != null && e.Result.Confidence > 0.45) Lines.Enqueue("P " + e.Result.Text);
    };
    Engine.SpeechRecognized += (s, e) => {
      if (e.Result != null && e.Result.Text.Trim().Length > 0 && e.Result.Confidence >= 0.55) Lines.Enqueue("F " + e.Result.Text);
    };
  }
  public string Language {
    get { return (Engine.RecognizerInfo != null && Engine.RecognizerInfo.Culture != null) ? Engine.RecognizerInfo.Culture.Name : ""; }
  }
  public void Start() { Engine.RecognizeAsync(RecognizeMode.Multiple); }
}
'@
  $h = [HalvoSpeech]::new($lang)
  $h.Start()
} catch {
  $e = $_.Exception
  while ($e.InnerException) { $e = $e.InnerException }
  [Console]::Out.WriteLine('ERR ' + ($e.Message -replace '[\r\n]+', ' '))
  [Console]::Out.Flush()
  exit 2
}
if ($h.Fallback -and $lang.Trim()) {
  [Console]::Out.WriteLine('WARN Requested speech language "' + $lang.Trim() + '" is unavailable; using ' + $h.Language + '.')
}
[Console]::Out.WriteLine('READY')
[Console]::Out.Flush()
while ($true) {
  $line = $null
  while ($h.Lines.TryDequeue([ref]$line)) { [Console]::Out.WriteLine(($line -replace '[\r\n]+', ' ')) }
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 100
}
`;
}

/**
 * Starts dictation in `lang`, writing the script into `dir`; every event goes to `emit`, `end` last. Returns null
 * (after an error event) where there is no Windows recogniser. A script that cannot be written raises.
 */
export function start(lang: string, dir: string, emit: (e: VoiceEvent) => void, host: HelperHost = {}): VoiceHandle | null {
  if (hostPlatform(host) !== 'win32') {
    emit({ type: 'error', text: NO_DICTATION });
    return null;
  }
  mkdirSync(dir, { recursive: true });
  const file = join(dir, SCRIPT_NAME);
  writeFileSync(file, script());
  let errored = false;
  let killed = false;
  let errText_ = '';
  let buf = '';
  const say = (e: VoiceEvent) => {
    if (e.type === 'error') errored = true;
    try {
      emit(e);
    } catch {
      /* the listener's failure is its own */
    }
  };
  let child;
  try {
    child = hostSpawn(host)('powershell.exe', psArgs(file, [lang ?? '']), { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    say({ type: 'error', text: `Could not start Windows speech: ${errText(e)}` });
    return { stop() {} };
  }
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => {
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const ev = parseLine(line);
      if (ev) say(ev);
    }
  });
  child.stderr?.on('data', (d: string) => {
    const t = d.trim();
    if (!t) return;
    errText_ = (errText_ ? errText_ + '\n' + t : t).slice(-ERR_TAIL);
  });
  let ended = false;
  child.on('error', (e) => {
    if (!errored) say({ type: 'error', text: `Could not start Windows speech: ${errText(e)}` });
  });
  child.on('close', (code) => {
    if (ended) return;
    ended = true;
    if (code !== 0 && !killed && !errored && errText_) say({ type: 'error', text: `Speech helper failed: ${errText_.slice(0, 300)}` });
    say({ type: 'end', code: killed ? null : code });
  });
  return {
    stop() {
      killed = true;
      try {
        child.kill();
      } catch {
        /* already gone */
      }
    },
  };
}
