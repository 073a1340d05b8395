// The Desk's video workbench with real ffmpeg and ffprobe: probes and their receipts, the registry, render refusals and
// failures, the render root, and playback addresses.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeTools } from '../engines/desk_video.js';
import * as videoEngine from '../engines/desk_video.js';
import * as receipts from '../receipts/receipt.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch, scratch } from '../../test/helpers/scratch.js';
import { HalvoDesk, type DeskEngines } from './desk.js';

/**
 * Runs HalvoDesk's video calls against small clips that ffmpeg makes once for the whole suite, and
 * checks both the returned values and the receipts written. Before each test a new receipt folder
 * and workspace are set up, so receipt counts start from nothing. The desk helper builds a Desk
 * with a fake clock and lets a test replace single engines. Some tests use the real tools, while
 * others stub the probe or the renderer to control what it reports.
 */
let rd: ReceiptDir;
let root: string;
let mp4: string;
let gif: string;
/**
 * Shared by the Desks in this file and not reset between tests. Each reading moves it on by one
 * second, so no two timestamps are equal and the order of entries is certain.
 */
let t = Date.UTC(2026, 11, 30, 10);

/**
 * The overrides are spread last, so a test's engine replaces the default. The root is read at call
 * time, after beforeEach has set it; passing null means no workspace, while leaving it out takes
 * the current one.
 */
const desk = (engines: Partial<DeskEngines> = {}, r: string | null = root) =>
  new HalvoDesk({ root: r, engines: { activeRoot: () => null, mobile: null, browser: null, now: () => (t += 1000), ...engines } });

/**
 * A non-zero exit or a run over 60 seconds throws, so a broken ffmpeg fails in the setup and not
 * in a later assertion.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 60_000 });
const last = () => receipts.readAll().at(-1)!;

let media: string;
beforeAll(() => {
  media = makeScratch('halvo-desk-media-');
  mp4 = join(media, 'clip.mp4');
  gif = join(media, 'spin.gif');
  // The values asserted below come from here: 64 by 48 pixels, 10 frames a second, and H.264 from
  // libx264.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', mp4);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=5', '-t', '1', gif);
});
afterAll(() => removeScratch(media));
beforeEach(() => {
  // The folder must be new for each test, as several tests read the last receipt or expect none.
  rd = receiptDir('halvo-desk-video-rc-');
  root = scratch('halvo-desk-video-ws-');
});
afterEach(() => rd.restore());

describe('probing', () => {
  it('probes an MP4 through ffprobe, adds play addresses, and records what it found', async () => {
    copyFileSync(mp4, join(root, 'clip.mp4'));
    const inWs = join(root, 'clip.mp4');
    const d = desk({ urlFor: (p) => `https://local.halvo-media.localhost/tok/${encodeURIComponent(p)}` });
    // The spaces around the name show that the path is trimmed. Inside the workspace filePath
    // comes back relative, while fileUrl and the address given to urlFor use the absolute path.
    const r = await d.videoProbe(' clip.mp4 ');
    expect(r).toMatchObject({ source: 'ffprobe', width: 64, height: 48, codec: 'h264', name: 'clip.mp4', filePath: 'clip.mp4', fileUrl: 'file://' + inWs });
    expect(r.id).toMatch(/^vid_[0-9a-f]{16}$/);
    expect(r.previewUrl).toBe(`https://local.halvo-media.localhost/tok/${encodeURIComponent(inWs)}`);
    const rc = last();
    expect(rc).toMatchObject({ action: 'video_probe', kind: 'desk', agent: 'Halvo Desk', detail: 'Probed clip.mp4', result: `64\u00d748, ${r.durationSec}s, h264` });
    expect(rc.meta).toMatchObject({ workbench: 'video', file: 'clip.mp4', hash: r.hash, bytes: r.sizeBytes, source: 'ffprobe', fps: 10 });
    expect(d.listVideos()).toEqual([expect.objectContaining({ id: r.id, filePath: 'clip.mp4', name: 'clip.mp4', codec: 'h264', source: 'ffprobe' })]);
  });

  it('without a media host the preview address is none and the rest stands', async () => {
    // The clip lies in the media folder, outside the workspace, so this also covers probing by
    // absolute path.
    const r = await desk({ urlFor: null }).videoProbe(mp4);
    expect(r.previewUrl).toBeNull();
    expect(r.fileUrl).toBe('file://' + mp4);
  });

  describe('with ffprobe off the PATH', () => {
    // Saved while the tests are being collected, before the hook below replaces it.
    const path = process.env.PATH;
    let empty: string;
    beforeAll(async () => {
      empty = makeScratch('halvo-no-tools-');
      process.env.PATH = empty;
      // PATH is changed first and the tools are probed after it, here and in afterAll, so what
      // probeTools finds matches the PATH in force. Without the second call, later tests could
      // work with the result for the empty folder.
      await probeTools(true);
    });
    afterAll(async () => {
      process.env.PATH = path;
      removeScratch(empty);
      await probeTools(true);
    });

    it('reads a GIF itself and asks for ffprobe for an AVI', async () => {
      const d = desk();
      expect(await d.videoProbe(gif)).toMatchObject({ source: 'gif', width: 32, height: 24 });
      const avi = join(root, 'old.avi');
      // Just enough of an AVI to be recognised: the RIFF tag, four size bytes and the "AVI " form
      // type, with no streams behind them.
      writeFileSync(avi, Buffer.from('RIFF\0\0\0\0AVI LIST'));
      // The GIF probe above may already have left a receipt, so the count is compared with this
      // one and not with zero.
      const before = receipts.readAll().length;
      await expect(d.videoProbe('old.avi')).rejects.toThrow('AVI probing needs ffprobe. Install ffmpeg/ffprobe or convert the file to MP4.');
      expect(receipts.readAll()).toHaveLength(before);
    });
  });

  it('writes "unknown duration" and "unknown codec" when the file does not tell', async () => {
    // Width, height, duration and codec are left out on purpose; each missing value must show up
    // as a placeholder in the receipt.
    const probe = { filePath: mp4, fileName: 'x.mp4', format: 'MP4', sizeBytes: 9, hash: 'h', rotation: 0, hasAudio: false, source: 'iso-bmff', warnings: [], probedBy: 'iso-bmff' };
    const d = desk({ video: { ...videoEngine, probeVideo: async () => probe as never } });
    await d.videoProbe(mp4);
    expect(last().result).toBe('?\u00d7?, unknown duration, unknown codec');
  });

  it('makes a new entry for each probe; a ninth evicts the earliest even when its file was probed again', async () => {
    const d = desk();
    const first = await d.videoProbe(mp4);
    const again = await d.videoProbe(mp4);
    expect(again.id).not.toBe(first.id);
    // Two probes of the MP4 and six of the GIF make eight entries, the full registry. The ninth
    // then pushes out `first`, while `again`, the same file probed later, stays.
    for (let i = 0; i < 6; i++) await d.videoProbe(gif);
    expect(d.listVideos()).toHaveLength(8);
    await d.videoProbe(mp4);
    const ids = d.listVideos().map((v) => v.id);
    expect(ids).toHaveLength(8);
    expect(ids).not.toContain(first.id);
    expect(ids).toContain(again.id);
  });
});

describe('rendering', () => {
  // The second path ends in .mp4, so it passes the format check and is refused for its location.
  // The last case gives no output path at all.
  it.each([
    ['out.mov', 'Video output must be .mp4, .webm or .gif'],
    ['.git/hooks/pre-commit.mp4', 'Refusing to modify protected repository or audit path'],
    [undefined, 'A file path is required'],
  ])('refuses the output %j before anything renders, and records nothing', async (outPath, message) => {
    writeFileSync(join(root, 'anim.html'), '<p>x</p>');
    let ran = false;
    // The stub notes that it was called, which proves the refusal came before the engine and not
    // from it.
    const d = desk({ video: { ...videoEngine, renderScript: async () => ((ran = true), null as never) } });
    await expect(d.videoRender('anim.html', { outPath })).rejects.toThrow(message);
    expect(ran).toBe(false);
    // A refused request leaves no receipt, unlike a render that starts and fails, which the next
    // test covers.
    expect(receipts.readAll()).toEqual([]);
  });

  it('records a failed render with the engine’s message and raises that same error', async () => {
    writeFileSync(join(root, 'notes.txt'), 'not a video script');
    const d = desk();
    // Catching turns the rejection into a value, so its message can be compared with the receipt.
    // If the render succeeded, the instance check below would fail.
    const err = await d.videoRender('notes.txt', { outPath: 'out/a.mp4' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('No video engine was found for .txt. Use an HTML animation, a Manim .py file, or a Remotion project.');
    const rc = last();
    expect(rc).toMatchObject({ action: 'video_render', ok: false, detail: 'Render failed for notes.txt', result: (err as Error).message });
    // An exact match: a failed render has no hash, size or encoder to report.
    expect(rc.meta).toEqual({ workbench: 'video', script: 'notes.txt', out: 'out/a.mp4' });
    expect(typeof rc.ms).toBe('number');
  });

  it('renders from the script’s folder with no workspace, passes the engine its options, and records the output', async () => {
    const dir = scratch('halvo-desk-render-');
    // The script sits one folder down, so the expected root can be told apart from the scratch
    // folder that holds the output.
    mkdirSync(join(dir, 'scenes'));
    const script = join(dir, 'scenes', 'anim.html');
    writeFileSync(script, '<p>x</p>');
    const seen: Record<string, unknown>[] = [];
    // A real probe of the clip goes into the stub's result, so the 64, 48 and 10 in the receipt
    // below have a known source.
    const probe = await videoEngine.probeVideo(mp4);
    const d = desk(
      {
        video: {
          ...videoEngine,
          // Keeps the options it was given and returns a fixed result; no video is rendered.
          renderScript: async (_s, o) => {
            seen.push(o);
            return { ok: true, outPath: String(o.outPath), format: 'MP4', bytes: 10, hash: 'ab'.repeat(32), encoder: 'ffmpeg/libx264', verified: true, probe };
          },
        },
      },
      null,
    );
    const out = join(dir, 'out.mp4');
    const r = await d.videoRender(script, { outPath: out, keepFrames: 'yes', fps: 12, extra: 1 });
    // The text "yes" arrives as false, so a truthy value is not enough to keep frames. The unknown
    // `extra` option passes through, and root is the script's own folder.
    expect(seen[0]).toEqual({ outPath: out, root: join(dir, 'scenes'), keepFrames: false, fps: 12, extra: 1 });
    expect(r).toMatchObject({ filePath: script, outPath: out, fileUrl: 'file://' + out, previewUrl: null });
    const rc = last();
    expect(rc).toMatchObject({ action: 'video_render', ok: true, result: `ffmpeg/libx264, 10 bytes, ${probe.durationSec}s` });
    // With no workspace to be relative to, both paths appear in absolute form.
    expect(rc.detail).toMatch(/^Rendered \/.*\/scenes\/anim\.html to \/.*\/out\.mp4$/);
    expect(rc.meta).toMatchObject({ workbench: 'video', encoder: 'ffmpeg/libx264', verified: true, width: 64, height: 48, fps: 10 });
    // Outside a workspace the output is only in the meta, never an artifact.
    expect(rc.artifacts).toEqual([]);
  });
});

describe('the render plan', () => {
  it('names the real tools and the limits', async () => {
    const plan = (await desk().videoPlan()) as Record<string, any>;
    // Only the start of the line is matched, because the rest depends on the ffmpeg installed.
    expect(plan.tools.ffmpeg).toMatch(/^ffmpeg version/);
    expect(plan.tools.ffprobe).toMatch(/^ffprobe version/);
    expect(plan).toMatchObject({ maxFrames: 1800, maxDimension: 3840 });
    // The plan inside getState must equal the one from videoPlan, even though a different Desk
    // produced it.
    expect((await desk().getState()).video.plan).toEqual(plan);
  });
});
