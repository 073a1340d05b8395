// The media scheme in real Chromium: a <video> plays and seeks a generated clip through the shell's scheme routing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, schemes } from '../../shell/browser.js';
import { installDesktopShell } from '../../shell/desktop_shell.js';
import { toReservedUrl } from '../../shell/scheme.js';
import { ShellWindow } from '../../shell/window.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { _reset, install, registerScheme, SCHEME, urlFor } from './media_protocol.js';

let dir = '';
let clip = '';

beforeAll(() => {
  dir = makeScratch('halvo-media-chromium-');
  // The shell gets its user data folder inside the scratch folder, so one removal at the end
  // clears both.
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  clip = join(dir, 'clip.webm');
  // Four seconds of a test picture, a key frame every second so a seek lands quickly.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=160x120:rate=10', '-c:v', 'libvpx', '-b:v', '100k', '-g', '10', clip]);
  // Clears the flags that would let `registerScheme` and `install` return true early, so both have
  // to go through the shell installed next.
  _reset();
  installDesktopShell({ env: { ...process.env, HALVO_USER_DATA: userData, HALVO_HEADLESS: '1' }, exitOnQuit: false });
});

afterAll(async () => {
  // Catches windows left open by a failed test; an error from one must not stop the rest of the
  // cleanup.
  for (const w of ShellWindow.getAllWindows()) await w.destroy().catch(() => {});
  await closeBrowser();
  _reset();
  removeScratch(dir);
});

describe('media scheme in Chromium', () => {
  it('plays and seeks a clip from its halvo-media address with single byte ranges', async () => {
    expect(registerScheme()).toBe(true);
    expect(install()).toBe(true);
    expect(schemes().has(SCHEME)).toBe(true);
    // Has to follow `install`, because `urlFor` gives null until the handler is in place.
    const address = urlFor(clip)!;
    expect(address).toMatch(/^halvo-media:\/\/local\/[0-9a-f]{32}\/clip\.webm$/);
    const win = await ShellWindow.create({ show: false, width: 400, height: 300 });
    const ranges: { status: number; range: string | undefined }[] = [];
    // Attached before the video gets its source, so the first range request is recorded too.
    // Chromium sees the address in its rewritten form, on a host ending in
    // `.halvo-media.localhost`.
    win.page.on('response', (r) => {
      if (r.url().includes('.halvo-media.localhost/')) ranges.push({ status: r.status(), range: r.request().headers().range });
    });
    await win.loadURL('about:blank');
    const src = toReservedUrl(address, schemes())!;
    // This function runs inside the page and can't see the test's variables, so the address is
    // passed in as an argument.
    const out = await win.page.evaluate(async (s) => {
      const v = document.createElement('video');
      // Chromium lets a muted video start without a user gesture.
      v.muted = true;
      document.body.append(v);
      const once = (name: string) =>
        new Promise<void>((res, rej) => {
          v.addEventListener(name, () => res(), { once: true });
          v.addEventListener('error', () => rej(new Error(`media error ${v.error?.code}`)), { once: true });
        });
      // The listener is in place before the source is set, so the event can't be missed; a media
      // error rejects at once instead of running into the timeout. The seek below keeps the same
      // order.
      const meta = once('loadedmetadata');
      v.src = s;
      await meta;
      await v.play();
      const playing = v.paused === false;
      v.pause();
      const seeked = once('seeked');
      v.currentTime = 3;
      await seeked;
      return { duration: v.duration, playing, at: v.currentTime, width: v.videoWidth };
    }, src);
    expect(out.playing).toBe(true);
    expect(out.duration).toBeGreaterThan(3.5);
    // One digit of precision accepts a position within 0.05 seconds of 3.
    expect(out.at).toBeCloseTo(3, 1);
    expect(out.width).toBe(160);
    // Needed before the next check, since `every` is true for an empty list.
    expect(ranges.length).toBeGreaterThan(0);
    // `handle` answers 206 only for a request with a valid range; a request without one would show
    // up here as 200.
    expect(ranges.every((r) => r.status === 206 && /^bytes=\d+-\d*$/.test(r.range ?? ''))).toBe(true);
    expect(statSync(clip).size).toBeGreaterThan(0);
    await win.destroy();
  }, 60_000);
});
