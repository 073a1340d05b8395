// Screen reading: the foreground window's accessibility tree as an indented outline, through a PowerShell reader script.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../ctx.js';
import { errText, hostPlatform, hostSpawn, psArgs, type HelperHost } from './powershell.js';

export const NOT_WINDOWS = 'Screen reading uses Windows UI Automation and works on Windows only.';
export const TOO_LONG = 'Reading the screen took longer than 20 seconds';
export const LIBRARY = 'halvo-uia-win-v2.dll';
const MAX_DEPTH = 8;

export interface ScreenRead {
  ok: boolean;
  reason?: string;
  window?: string;
  controls?: number;
  outline?: string;
}

export interface ReadOptions extends HelperHost {
  /** Read the application's own window too (default: skip it). */
  includeSelf?: boolean;
  /** Where the script file goes (default the system's temporary folder). */
  tmpDir?: string;
  /** The private folder that keeps the compiled window library (default `screen` in the user-data folder). */
  libDir?: string;
  /** How long the script may run (default 20 s). */
  timeoutMs?: number;
  /** The process whose windows are skipped (default this one). */
  selfPid?: number;
}

/** The reader script, run by Windows PowerShell; one `|`-separated record per output line. */
export const SCRIPT = String.raw`param([int]$max = 400, [int]$skipPid = 0, [string]$dllPath = '')
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
$src = @'
using System;
using System.Runtime.InteropServices;
public static class HalvoWin {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
}
'@
if (-not ('HalvoWin' -as [type])) {
  if ($dllPath -and (Test-Path -LiteralPath $dllPath)) {
    Add-Type -Path $dllPath
  } elseif ($dllPath) {
    try { Add-Type -TypeDefinition $src -OutputAssembly $dllPath -OutputType Library; Add-Type -Path $dllPath }
    catch { Add-Type -TypeDefinition $src }
  } else {
    Add-Type -TypeDefinition $src
  }
}
function Clean($s) { if ($null -eq $s) { return '' }; return ([string]$s -replace '[|\r\n]', ' ') }
function OwnerPid([IntPtr]$h) { $p = [uint32]0; [void][HalvoWin]::GetWindowThreadProcessId($h, [ref]$p); return [int]$p }
function NameOf([IntPtr]$h) { try { return [System.Windows.Automation.AutomationElement]::FromHandle($h).Current.Name } catch { return '' } }
$target = [HalvoWin]::GetForegroundWindow()
if ($skipPid -gt 0 -and ((OwnerPid $target) -eq $skipPid -or (NameOf $target) -match '^halvo\b')) {
  $h = $target
  for ($i = 0; $i -lt 60; $i++) {
    $h = [HalvoWin]::GetWindow($h, 2)
    if ($h -eq [IntPtr]::Zero) { break }
    if (-not [HalvoWin]::IsWindowVisible($h)) { continue }
    if ((OwnerPid $h) -eq $skipPid) { continue }
    $n = NameOf $h
    if ([string]::IsNullOrWhiteSpace($n) -or $n.StartsWith('Program Manager') -or $n -match '^halvo\b') { continue }
    $target = $h
    break
  }
}
$root = [System.Windows.Automation.AutomationElement]::FromHandle($target)
Write-Output ('WINDOW|' + (Clean $root.Current.Name))
$walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
$script:count = 0
function Walk($el, [int]$depth) {
  $child = $walker.GetFirstChild($el)
  while ($null -ne $child -and $script:count -lt $max) {
    $script:count++
    $c = $child.Current
    $value = ''
    try { $value = $child.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern).Current.Value } catch { }
    $r = $c.BoundingRectangle
    if ($r.IsEmpty) { $rect = '0,0,0,0' } else { $rect = '{0},{1},{2},{3}' -f [int]$r.X, [int]$r.Y, [int]$r.Width, [int]$r.Height }
    Write-Output ('{0}|{1}|{2}|{3}|{4}' -f $depth, (Clean $c.ControlType.ProgrammaticName), (Clean $c.Name), (Clean $value), $rect)
    if ($depth -lt 8) { Walk $child ($depth + 1) }
    $child = $walker.GetNextSibling($child)
  }
}
Walk $root 1
Write-Output ('COUNT|' + $script:count)
`;

/** Parses the script's non-empty output lines into the window's name, the control count and the outline. */
export function outline(lines: string[]): { window: string; controls: number; outline: string } {
  let window = '';
  let count = 0;
  const out: string[] = [];
  for (const line of lines) {
    const f = line.split('|');
    if (f[0] === 'WINDOW') {
      window = f.slice(1).join('|');
      continue;
    }
    if (f[0] === 'COUNT') {
      const n = parseInt(f[1] ?? '', 10);
      count = Number.isFinite(n) ? n : 0;
      continue;
    }
    if (f.length < 5) continue;
    let depth = parseInt(f[0], 10);
    if (!Number.isFinite(depth) || depth <= 0) depth = 1;
    depth = Math.min(depth, MAX_DEPTH);
    const [, type, name, value, rect] = f;
    const parts = [type.replace(/^ControlType\./, ''), name ? `"${name}"` : '', value ? `value="${value}"` : '', rect ? `@${rect}` : ''].filter(Boolean);
    out.push('  '.repeat(depth) + parts.join(' '));
  }
  return { window, controls: count || out.length, outline: out.join('\n') };
}

/** The private folder of the compiled library: another local user cannot plant one there. */
function libraryPath(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    return join(dir, LIBRARY);
  } catch {
    // Without its folder the script compiles in memory rather than load a library from anywhere else.
    return '';
  }
}

/** Reads the foreground window's controls (at most `max`). Never raises: problems come back as `ok` false. */
export async function read(max = 400, options: ReadOptions = {}): Promise<ScreenRead> {
  if (hostPlatform(options) !== 'win32') return { ok: false, reason: NOT_WINDOWS };
  const file = join(options.tmpDir ?? tmpdir(), `halvo-screen-${randomBytes(8).toString('hex')}.ps1`);
  try {
    // Created exclusively and private: a file planted under that name is never run.
    writeFileSync(file, SCRIPT, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    return { ok: false, reason: `Failed to write screen script: ${errText(e)}` };
  }
  const remove = () => rmSync(file, { force: true });
  const dllPath = libraryPath(options.libDir ?? ctx.ud('screen'));
  const limit = Number.isFinite(max) && max > 0 ? Math.floor(max) : 400;
  const skipPid = options.includeSelf ? 0 : (options.selfPid ?? process.pid);
  return new Promise<ScreenRead>((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (r: ScreenRead) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      try {
        remove();
      } catch {
        /* the file is private; a failed removal leaves nothing another user can run */
      }
      resolve(r);
    };
    let child;
    try {
      child = hostSpawn(options)('powershell.exe', psArgs(file, ['-max', String(limit), '-skipPid', String(skipPid), '-dllPath', dllPath]), {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      finish({ ok: false, reason: errText(e) });
      return;
    }
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (out += d));
    child.stderr?.on('data', (d: string) => (err += d));
    timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        /* already gone */
      }
      finish({ ok: false, reason: TOO_LONG });
    }, options.timeoutMs ?? 20_000);
    child.on('error', (e) => finish({ ok: false, reason: errText(e) }));
    child.on('close', () => {
      const lines = out.split(/\r?\n/).filter((l) => l !== '');
      if (!lines.length) {
        const t = err.trim().slice(0, 300);
        finish({ ok: false, reason: t || 'no output' });
        return;
      }
      finish({ ok: true, ...outline(lines) });
    });
  });
}
