import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../shell/browser.js';
import { installDesktopShell } from '../../shell/desktop_shell.js';
import { ShellWindow } from '../../shell/window.js';
import { probeTools } from './desk_video_probe.js';
import { decodePNG } from './pixels_png.js';
import { findRemotionEntry, newestFile, planRender, renderHooks, renderHtmlToVideo, renderScript, renderSettings } from './desk_video_render.js';

let dir: string;
let scratch: string;
/**
 * Both values are read while the module loads, before a hook or test changes the environment.
 */
const realPath = process.env.PATH;
const realTmp = process.env.TMPDIR;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-render-test-'));
  // Renders make their frame and media folders in the system temporary folder: give them one of their own.
  scratch = join(dir, 'tmp');
  mkdirSync(scratch);
  process.env.TMPDIR = scratch;
});
afterAll(async () => {
  process.env.TMPDIR = realTmp;
  // PATH goes back before the probe, so the probe looks for tools along the original PATH.
  process.env.PATH = realPath;
  await probeTools(true);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Works because the renderer creates its folders under `tmpdir()`, which `beforeAll` redirected to
 * `scratch`; folders made elsewhere would go unseen.
 */
const leftovers = (prefix: string) => readdirSync(scratch).filter((n) => n.startsWith(prefix));

/**
 * Runs `fn` with PATH replaced by one folder. The tools are probed after the switch and again
 * after the way back, and the `finally` does the latter even when an expectation inside `fn`
 * throws, so later tests find ffmpeg again.
 */
async function withPath(bin: string, fn: () => Promise<void>): Promise<void> {
  process.env.PATH = bin;
  await probeTools(true);
  try {
    await fn();
  } finally {
    process.env.PATH = realPath;
    await probeTools(true);
  }
}

describe('render settings', () => {
  // The rows separate "use the default" from "clamp". A height of 0 becomes the default 720, not
  // the minimum 16, while an fps of 0.4 rounds to 0 and is lifted to 1, giving 2 frames for 2
  // seconds. The last row rounds 29.97 to 30 and lands exactly on 1800 frames, which is still
  // allowed.
  it.each([
    [{ width: 10, durationSec: 1 }, { width: 16, height: 720, fps: 30, frames: 30 }],
    [{ width: 5000, height: 0, durationSec: 1 }, { width: 3840, height: 720 }],
    [{ width: 0, fps: 0.4, durationSec: 2 }, { width: 1280, fps: 1, frames: 2 }],
    [{ fps: 240, durationSec: 1 }, { fps: 120, frames: 120 }],
    [{ fps: 29.97, durationSec: 60 }, { fps: 30, frames: 1800 }],
  ])('%j', (req, want) => {
    expect(renderSettings(req)).toMatchObject(want);
  });

  // Duration has no default, so an empty request is refused. At the default 30 fps, 0.01 s is 0.3
  // frames and rounds to 0, while 60.02 s is 1800.6 frames and rounds to 1801, one over the limit.
  it.each([
    [{}, 'durationSec must be a positive number'],
    [{ durationSec: 0 }, 'durationSec must be a positive number'],
    [{ durationSec: -1 }, 'durationSec must be a positive number'],
    [{ durationSec: Number.NaN }, 'durationSec must be a positive number'],
    [{ durationSec: 0.01 }, 'The render is shorter than one frame'],
    [{ durationSec: 60.02 }, 'This render would produce 1801 frames; the current limit is 1800'],
  ])('refuses %j', (req, msg) => {
    expect(() => renderSettings(req)).toThrow(msg);
  });
});

describe('without the desktop shell', () => {
  // The call is otherwise valid, so the rejection comes from the shell check. The plan reads the
  // same shell property and has to agree with it.
  it('refuses HTML capture and says the plan has none', async () => {
    await expect(renderHtmlToVideo({ html: '<p>x</p>', durationSec: 1, outPath: join(dir, 'x.gif') })).rejects.toThrow(/^HTML video capture needs the Halvo desktop app/);
    expect((await planRender()).htmlCapture).toBe(false);
  });
});

describe('HTML rendering in a real browser', () => {
  // Counts windows opened through the hook, so a test can prove that a refused request never got
  // that far.
  let opened = 0;
  const realOpen = renderHooks.openWindow;
  beforeAll(() => {
    const userData = join(dir, 'user-data');
    mkdirSync(userData);
    installDesktopShell({ env: { ...process.env, HALVO_USER_DATA: userData, HALVO_HEADLESS: '1' }, exitOnQuit: false });
    // The renderer looks `openWindow` up on the hooks object when it renders, so this replacement
    // takes effect without reloading the module. It still opens the real window.
    renderHooks.openWindow = async (w, h) => {
      opened++;
      return realOpen(w, h);
    };
  });
  afterAll(async () => {
    renderHooks.openWindow = realOpen;
    // A window that fails to close is ignored, so the remaining windows and the browser are still
    // shut down.
    for (const w of ShellWindow.getAllWindows()) await w.destroy().catch(() => {});
    await closeBrowser();
  });

  // Top half: a CSS animation from black to red over one second. Bottom half: script painting the clock's time.
  const page = `<!doctype html><style>
    html, body { margin: 0; }
    #css { height: 50vh; animation: k 1000ms linear forwards; }
    @keyframes k { from { background: rgb(0, 0, 0); } to { background: rgb(250, 0, 0); } }
    #js { height: 50vh; }
  </style><div id="css"></div><div id="js"></div><script>
    const js = document.getElementById('js');
    const paint = (t) => { js.style.background = 'rgb(0, ' + Math.min(255, Math.round(t / 4)) + ', 0)'; requestAnimationFrame(paint); };
    requestAnimationFrame(paint);
  </script>`;

  it('captures frame i at round(i × 1000 / fps) ms, for CSS and for script driven by the clock', async () => {
    const htmlPath = join(dir, 'anim.html');
    writeFileSync(htmlPath, page);
    // The `out` folder does not exist yet, so this also covers the renderer creating the parent of
    // its output path. `keepFrames` leaves the PNGs behind to be decoded below.
    const r = await renderScript(htmlPath, { outPath: join(dir, 'out', 'anim.gif'), width: 40, height: 40, fps: 10, durationSec: 1, keepFrames: true });
    expect(r).toMatchObject({ ok: true, format: 'GIF', encoder: 'halvo-gif', width: 40, height: 40, fps: 10, frameCount: 10, requestedDurationSec: 1, verified: true });
    expect(r.framesDir).toMatch(/halvo-render-/);
    const frames = readdirSync(r.framesDir!).sort();
    expect(frames[0]).toBe('frame-000000.png');
    expect(frames).toHaveLength(10);
    frames.forEach((f, i) => {
      const img = decodePNG(readFileSync(join(r.framesDir!, f)));
      // Reads red, green and blue at column 20 of row `y` in a 40 pixel wide RGBA image. Row 10
      // starts at byte (10 × 40 + 20) × 4 = 1680; it lies in the CSS half and row 30 in the script
      // half.
      const px = (y: number) => [...img.data.subarray((y * 40 + 20) * 4, (y * 40 + 20) * 4 + 3)];
      const t = Math.round((i * 1000) / 10);
      const [red] = px(10);
      // The animation climbs from 0 to 250 over 1000 ms, which is 0.25 per millisecond. Frame 4 is
      // taken at 400 ms and should be near 100; the margin of 3 absorbs colour rounding.
      expect(Math.abs(red - t * 0.25), `frame ${i} top`).toBeLessThanOrEqual(3);
      const [, green] = px(30);
      // The page's own script paints green as t / 4, so this half is right only if animation
      // callbacks receive the virtual time. A real clock would give values unrelated to the frame
      // number.
      expect(Math.abs(green - Math.round(t / 4)), `frame ${i} bottom`).toBeLessThanOrEqual(2);
    });
    // With `keepFrames` the renderer does not remove the folder. Left here, it would make the
    // later check for `halvo-render-` leftovers fail.
    rmSync(r.framesDir!, { recursive: true, force: true });
    expect(r.probe).toMatchObject({ width: 40, height: 40, frameCount: 10, durationSec: 1 });
    expect(r.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // At 30 fps a frame lasts 33.3 ms, which whole hundredths of a second cannot express. If each
  // delay were cut to 30 ms, 60 frames would last 1.8 s and 90 frames 2.7 s; the second misses by
  // 0.3 s, beyond the 0.25 s tolerance behind `verified`. Two lengths are tried because such an
  // error grows with the frame count.
  it('a GIF at 30 fps lasts the time asked and verifies; above 50 fps it is rendered at 50 fps and says so', async () => {
    const html = '<body style="background:#08f">';
    const two = await renderHtmlToVideo({ html, durationSec: 2, fps: 30, width: 16, height: 16, outPath: join(dir, 'two.gif') });
    expect(two).toMatchObject({ verified: true, durationSec: 2, frameCount: 60 });
    expect(two.note).toBeUndefined();
    const three = await renderHtmlToVideo({ html, durationSec: 3, fps: 30, width: 16, height: 16, outPath: join(dir, 'three.gif') });
    expect(three).toMatchObject({ verified: true, durationSec: 3, frameCount: 90 });
    const fast = await renderHtmlToVideo({ html, durationSec: 1, fps: 60, width: 16, height: 16, outPath: join(dir, 'fast.gif') });
    expect(fast).toMatchObject({ verified: true, durationSec: 1, fps: 50, frameCount: 50 });
    expect(fast.note).toBe('GIF frames last at least 1/50 s, so this GIF is rendered at 50 fps instead of 60 fps; choose MP4 or WebM for a higher frame rate.');
  });

  it.each([
    ['mp4', 'ffmpeg/libx264', 'h264'],
    ['webm', 'ffmpeg/libvpx-vp9', 'vp9'],
  ])('encodes %s through ffmpeg, confirmed by ffprobe', async (ext, encoder, codec) => {
    const out = join(dir, `clip.${ext}`);
    const r = await renderHtmlToVideo({ html: '<body style="background:#c33">', durationSec: 1, fps: 12, width: 64, height: 48, outPath: out });
    expect(r).toMatchObject({ encoder, verified: true, format: ext.toUpperCase() });
    // Asks ffprobe directly instead of relying on the probe record in the result, so a mistake in
    // the renderer's own reading cannot hide a bad file.
    const report = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', out]).toString());
    const v = report.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
    expect({ codec: v.codec_name, w: v.width, h: v.height }).toEqual({ codec, w: 64, h: 48 });
    expect(Math.abs(Number(report.format.duration) - 1)).toBeLessThanOrEqual(0.1);
  });

  it('without ffmpeg fails MP4 with the install message after capture, while GIF still works', async () => {
    const empty = join(dir, 'bin-empty');
    mkdirSync(empty, { recursive: true });
    // With an empty folder as PATH, neither ffmpeg nor ffprobe can be found by name. The MP4
    // request captures its two frames and fails at encoding, while the GIF encoder needs no
    // outside program.
    await withPath(empty, async () => {
      const req = { html: '<p>hi</p>', durationSec: 0.2, fps: 10, width: 32, height: 32 };
      await expect(renderHtmlToVideo({ ...req, outPath: join(dir, 'no.mp4') })).rejects.toThrow('ffmpeg is not installed. Install ffmpeg to encode MP4/WebM, or choose GIF output.');
      expect((await renderHtmlToVideo({ ...req, outPath: join(dir, 'yes.gif') })).encoder).toBe('halvo-gif');
      // Tools that were not found are absent keys in the plan, not keys holding undefined.
      expect((await planRender()).tools).toEqual({});
    });
  });

  // Each request breaks one rule that is checked before the frames folder and the window are
  // created. The 61 second case uses the default 30 fps, hence 1830 frames. An unchanged counter
  // shows that the checks still come first.
  it('refuses before any window opens: duration, frame count, odd MP4 sizes, a missing page', async () => {
    const before = opened;
    const out = join(dir, 'never.mp4');
    await expect(renderHtmlToVideo({ html: 'x', outPath: out })).rejects.toThrow('durationSec must be a positive number');
    await expect(renderHtmlToVideo({ html: 'x', durationSec: 61, outPath: out })).rejects.toThrow('This render would produce 1830 frames; the current limit is 1800');
    await expect(renderHtmlToVideo({ html: 'x', durationSec: 1, width: 33, height: 32, outPath: out })).rejects.toThrow('MP4 output needs an even width and height; 33x32 is not');
    await expect(renderHtmlToVideo({ htmlPath: join(dir, 'gone.html'), durationSec: 1, outPath: join(dir, 'g.gif') })).rejects.toThrow(`HTML file not found: ${join(dir, 'gone.html')}`);
    await expect(renderHtmlToVideo({ durationSec: 1, outPath: join(dir, 'g.gif') })).rejects.toThrow('Provide htmlPath or html for the animation');
    await expect(renderHtmlToVideo({ html: 'x', durationSec: 1 })).rejects.toThrow('outPath is required');
    expect(opened).toBe(before);
  });

  it('leaves no frames folder and no window behind after a render or a failed one', async () => {
    const windows = ShellWindow.getAllWindows().length;
    await renderHtmlToVideo({ html: '<p>ok</p>', durationSec: 0.2, fps: 10, width: 16, height: 16, outPath: join(dir, 'ok.gif') });
    // An unknown extension is noticed by the encoder, after the frames were captured. This failure
    // therefore happens with a window open and a filled frames folder, which is what the cleanup
    // has to handle.
    await expect(renderHtmlToVideo({ html: '<p>x</p>', durationSec: 0.2, fps: 10, width: 16, height: 16, outPath: join(dir, 'bad.avi') })).rejects.toThrow(
      'Unsupported video output .avi; use .mp4, .webm or .gif',
    );
    expect(leftovers('halvo-render-')).toEqual([]);
    expect(ShellWindow.getAllWindows().length).toBe(windows);
  });

  it('says HTML capture is possible in the plan', async () => {
    expect(await planRender()).toMatchObject({
      htmlCapture: true,
      maxFrames: 1800,
      maxDimension: 3840,
      outputFormats: [{ ext: 'mp4', requires: 'ffmpeg' }, { ext: 'webm', requires: 'ffmpeg' }, { ext: 'gif', note: 'built-in encoder' }],
    });
  });
});

describe('Manim and Remotion', () => {
  // Holds characters a shell would act on. The name has to reach the program as one unchanged
  // argument, and a shell that interpreted it would create a file called `pwned`.
  const hostile = 'Scene;$(touch pwned)`x`';
  let root: string;
  let argsFile: string;
  let sample: string;

  beforeAll(() => {
    root = join(dir, 'project');
    // Renders run in the script's folder by default, and `python3 -m` searches the working folder
    // first, so this package is found ahead of an installed Manim.
    mkdirSync(join(root, 'manim'), { recursive: true });
    argsFile = join(dir, 'args.json');
    sample = join(dir, 'sample.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', sample]);
    // `python3 -m manim` from the working folder runs this package: it records its arguments and writes an MP4.
    writeFileSync(
      join(root, 'manim', '__main__.py'),
      [
        'import json, os, shutil, sys',
        `json.dump(sys.argv[1:], open(${JSON.stringify(argsFile)}, "w"))`,
        'media = sys.argv[sys.argv.index("--media_dir") + 1]',
        'out = os.path.join(media, "videos", "scene", "720p30")',
        'os.makedirs(out, exist_ok=True)',
        `shutil.copy(${JSON.stringify(sample)}, os.path.join(out, "Scene.mp4"))`,
      ].join('\n'),
    );
    writeFileSync(join(root, 'scene.py'), 'class Scene: pass\n');
  });

  it('runs Manim with the exact arguments, copies its MP4 and removes its media folder', async () => {
    // Passes the name as `composition`, which the Manim route accepts when `scene` is absent.
    const r = await renderScript(join(root, 'scene.py'), { outPath: join(dir, 'manim.mp4'), composition: hostile });
    const args = JSON.parse(readFileSync(argsFile, 'utf8'));
    expect(args.slice(0, 4)).toEqual(['render', '-qm', '--media_dir', expect.stringContaining('halvo-manim-')]);
    expect(args.slice(4)).toEqual([join(root, 'scene.py'), hostile]);
    expect(r).toMatchObject({ format: 'MP4', encoder: 'manim', verified: true });
    // Equal bytes show that the MP4 was found in Manim's nested media folders and copied without
    // being encoded again.
    expect(readFileSync(join(dir, 'manim.mp4'))).toEqual(readFileSync(sample));
    expect(leftovers('halvo-manim-')).toEqual([]);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it.each([
    [{ outPath: 'x.mp4' }, 'Manim renders need opts.scene (the Scene class name)'],
    [{ outPath: 'x.gif', scene: 'Scene' }, 'Manim renders write MP4; give an output path ending in .mp4'],
  ])('refuses a Manim render with %j before running it', async (o, msg) => {
    rmSync(argsFile, { force: true });
    await expect(renderScript(join(root, 'scene.py'), { ...o, outPath: join(dir, o.outPath) })).rejects.toThrow(msg);
    expect(existsSync(argsFile)).toBe(false);
  });

  it('runs the project’s own Remotion through npx with the exact arguments', async () => {
    const proj = join(dir, 'remotion-project');
    mkdirSync(join(proj, 'node_modules', '.bin'), { recursive: true });
    mkdirSync(join(proj, 'src'), { recursive: true });
    writeFileSync(join(proj, 'package.json'), JSON.stringify({ devDependencies: { '@remotion/cli': '4.0.0' } }));
    // Both this file and `index.tsx` in the project root are valid entries; the expected arguments
    // show that `src/index.ts` wins.
    writeFileSync(join(proj, 'src', 'index.ts'), '');
    writeFileSync(join(proj, 'index.tsx'), '');
    writeFileSync(join(proj, 'Video.tsx'), '');
    const stub = join(proj, 'node_modules', '.bin', 'remotion');
    writeFileSync(stub, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nrequire('fs').copyFileSync(${JSON.stringify(sample)}, process.argv[5]);\n`);
    chmodSync(stub, 0o755);
    const props = { title: 'a; $(rm -rf ~) `id`' };
    const r = await renderScript(join(proj, 'Video.tsx'), { outPath: join(dir, 'remotion.mp4'), scene: hostile, props });
    // The recorded list begins at `render`: npx uses up `--no-install` and the program name
    // itself. The props arrive as one JSON argument with their quotes and backticks intact.
    expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual(['render', 'src/index.ts', hostile, join(dir, 'remotion.mp4'), '--props', JSON.stringify(props)]);
    expect(r).toMatchObject({ format: 'MP4', encoder: 'remotion', verified: true });
  });

  it('refuses a Remotion project without Remotion installed, and a script no engine takes', async () => {
    const proj = join(dir, 'bare-remotion');
    mkdirSync(join(proj, 'src'), { recursive: true });
    // The dependency is declared and both an entry and a composition are given, so the absent
    // program in `node_modules/.bin` is the one thing left to refuse.
    writeFileSync(join(proj, 'package.json'), JSON.stringify({ dependencies: { remotion: '4.0.0' } }));
    writeFileSync(join(proj, 'src', 'index.tsx'), '');
    writeFileSync(join(proj, 'Video.tsx'), '');
    await expect(renderScript(join(proj, 'Video.tsx'), { outPath: join(dir, 'r.mp4'), composition: 'Main' })).rejects.toThrow(/^Remotion is not installed in this project/);
    const plain = join(dir, 'plain');
    mkdirSync(plain);
    // There is no `package.json` here. That counts as having no dependencies, so the error names
    // the unsupported extension instead of a file that could not be read.
    writeFileSync(join(plain, 'Video.tsx'), '');
    await expect(renderScript(join(plain, 'Video.tsx'), { outPath: join(dir, 'r.mp4') })).rejects.toThrow(
      'No video engine was found for .tsx. Use an HTML animation, a Manim .py file, or a Remotion project.',
    );
    await expect(renderScript(join(plain, 'missing.html'), { outPath: join(dir, 'r.mp4') })).rejects.toThrow(`Render script not found: ${join(plain, 'missing.html')}`);
  });

  it('finds the entry in order and the newest file six levels down', () => {
    const r = join(dir, 'entries');
    mkdirSync(join(r, 'remotion'), { recursive: true });
    writeFileSync(join(r, 'index.tsx'), '');
    // `index.tsx` is the last candidate, so it is found while alone and loses as soon as
    // `remotion/index.tsx` exists.
    expect(findRemotionEntry(r)).toBe('index.tsx');
    writeFileSync(join(r, 'remotion', 'index.tsx'), '');
    expect(findRemotionEntry(r)).toBe('remotion/index.tsx');
    expect(findRemotionEntry(join(r, 'none'))).toBeUndefined();

    // Six levels below the folder are read, the seventh is not.
    const six = join(r, 'a', 'b', 'c', 'd', 'e', 'f', 'g');
    mkdirSync(join(six, 'h'), { recursive: true });
    writeFileSync(join(six, 'six.MP4'), 'x');
    // Written after `six.MP4`, so a search that went one level too deep would tend to return this
    // file. The expected match also shows that the extension is compared without regard to case.
    writeFileSync(join(six, 'h', 'seven.mp4'), 'x');
    expect(newestFile(join(r, 'a'), '.mp4')?.path).toBe(join(six, 'six.MP4'));
    expect(newestFile(join(r, 'nowhere'), '.mp4')).toBeUndefined();
  });
});

