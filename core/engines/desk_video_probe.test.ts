/*
 * Checks the video probe at three levels: the container readers on bytes built in memory, the
 * mapping of ffprobe report objects, and `probeVideo` over files on disk. The builders write small
 * ISO BMFF, Matroska and GIF files whose numbers are chosen so that each expected duration, rate
 * and size can be worked out by hand. Tests of whole files share one temporary folder and change
 * the process-wide PATH to decide whether ffprobe is real, a stub or absent, so they must run one
 * after another. Each PATH change is followed by `probeTools(true)`, and the real PATH returns
 * after each test. The closing group needs a real ffmpeg and ffprobe.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  mapFfprobeReport,
  MAX_WHOLE_READ,
  probeGIF,
  probeISO,
  probeMatroska,
  probeTools,
  probeVideo,
  walkBMFF,
  type ParserRecord,
} from './desk_video_probe.js';

let dir: string;
/**
 * Read when the module loads, before any test replaces the PATH, since both restoring it and
 * looking up real tools depend on it.
 */
const realPath = process.env.PATH;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-probe-'));
});
afterAll(async () => {
  // The PATH goes back before the folder is removed, because the replaced PATH points inside that
  // folder.
  process.env.PATH = realPath;
  await probeTools(true);
  rmSync(dir, { recursive: true, force: true });
});

/** Points the search path at a folder holding only the named tools (links to the real ones, or stubs). */
async function onlyTools(name: string, tools: Record<string, string | true>): Promise<void> {
  // Calls with the same name share a folder, which the recursive mkdir allows. Stubs are simply
  // overwritten, but linking a real tool twice under one name would fail because the link already
  // exists.
  const bin = join(dir, `bin-${name}`);
  mkdirSync(bin, { recursive: true });
  for (const [tool, body] of Object.entries(tools)) {
    const p = join(bin, tool);
    // The lookup gets the real PATH explicitly, so it works even when an earlier call has already
    // narrowed the current one.
    if (body === true) symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { env: { PATH: realPath } }).toString().trim(), p);
    else {
      writeFileSync(p, body);
      chmodSync(p, 0o755);
    }
  }
  // The PATH is replaced, not extended: an empty tool list means no ffprobe can be found by name.
  // Stubs still run because they name `/bin/sh` by its full path.
  process.env.PATH = bin;
  await probeTools(true);
}
async function allTools(): Promise<void> {
  process.env.PATH = realPath;
  await probeTools(true);
}
// Runs after a failed test as well, so a narrowed PATH cannot reach the next test.
afterEach(allTools);

// ---- byte builders ---------------------------------------------------------------------------------------

const u32 = (n: number) => {
  // `>>> 0` takes the number modulo 2^32, so -1 is written as ff ff ff ff where `writeUInt32BE`
  // alone would throw.
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
/**
 * Signed, because matrix entries can be negative: -1 in 16.16 fixed point is -65536.
 */
const i32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
/**
 * The size field counts its own 8-byte header, so an empty box has size 8. The type must be
 * exactly four characters, or the body would start at the wrong offset.
 */
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
/**
 * One version byte and three flag bytes. Version 0 means the time fields that follow are 32 bits
 * wide.
 */
const fullHeader = (version = 0) => Buffer.from([version, 0, 0, 0]);
/**
 * Creation and modification times stay 0, then come ticks per second and the duration in ticks:
 * 1000 and 10000 give 10 s. The whole box is 8 + 4 + 16 + 80 = 108 bytes, a length the box-walking
 * test relies on.
 */
const mvhd = (ts: number, dur: number) => box('mvhd', fullHeader(), u32(0), u32(0), u32(ts), u32(dur), Buffer.alloc(80));
const mdhd = (ts: number, dur: number) => box('mdhd', fullHeader(), u32(0), u32(0), u32(ts), u32(dur), Buffer.alloc(4));
/**
 * The two zero blocks cover the 36 bytes between the full header and the matrix. The matrix is a,
 * b, 0, -b, a, 0, 0, 0, 1, so a and b alone set the rotation. Its entries are 16.16 fixed point
 * except the last column, which is 2.30, hence 0x40000000 for 1. Width and height are 16.16 too:
 * 1920 is written as 1920 * 65536.
 */
const tkhd = (w: number, h: number, a = 1, b = 0) =>
  box(
    'tkhd',
    fullHeader(),
    Buffer.alloc(20),
    Buffer.alloc(16),
    Buffer.concat([i32(a * 65536), i32(b * 65536), u32(0), i32(-b * 65536), i32(a * 65536), u32(0), u32(0), u32(0), u32(0x40000000)]),
    u32(w * 65536),
    u32(h * 65536),
  );
const hdlr = (t: string) => box('hdlr', fullHeader(), u32(0), Buffer.from(t, 'latin1'), Buffer.alloc(12));
/**
 * The one sample entry has size 8 + 36 + 8 = 52: its own size and codec header, the fixed visual
 * fields and 8 zero bytes. Width and height sit at bytes 32 and 34 of the entry; 8 is taken off
 * because `entry` starts after that header.
 */
const stsd = (codec: string, w = 0, h = 0) => {
  const entry = Buffer.alloc(36);
  entry.writeUInt16BE(w, 32 - 8);
  entry.writeUInt16BE(h, 34 - 8);
  return box('stsd', fullHeader(), u32(1), u32(8 + 36 + 8), Buffer.from(codec, 'latin1'), entry, Buffer.alloc(8));
};
/**
 * Each pair is a run: a number of samples and the ticks each one lasts, so [300, 1000] is 300
 * frames of 1000 ticks.
 */
const stts = (entries: [number, number][]) => box('stts', fullHeader(), u32(entries.length), ...entries.flatMap(([c, d]) => [u32(c), u32(d)]));
/**
 * Writes the sample count alone; the table of sizes that a first field of 0 announces is left out.
 */
const stsz = (n: number) => box('stsz', fullHeader(), u32(0), u32(n));

/**
 * `movie` and `media` are [ticks per second, duration in ticks], `size` and `stsdSize` are [width,
 * height], `matrix` is [a, b] and `timing` lists [count, ticks] runs. `sttsless` is a sample count
 * that replaces the timing table.
 */
interface IsoOpts {
  movie?: [number, number];
  media?: [number, number];
  size?: [number, number];
  matrix?: [number, number];
  timing?: [number, number][];
  codec?: string;
  sttsless?: number;
  audioOnly?: boolean;
  fragmented?: boolean;
  stsdSize?: [number, number];
}
/**
 * The defaults describe 10 s of 1920x1080 at 30 frames a second: 300 samples of 1000 ticks at
 * 30000 ticks a second.
 */
function iso(o: IsoOpts = {}): Buffer {
  const [w, h] = o.size ?? [1920, 1080];
  const [a, b] = o.matrix ?? [1, 0];
  // With `sttsless` the table has a sample count but no durations, so a rate has to come from
  // count and duration.
  const table = [stsd(o.codec ?? 'avc1', ...(o.stsdSize ?? [0, 0])), o.sttsless !== undefined ? stsz(o.sttsless) : stts(o.timing ?? [[300, 1000]])];
  const video = box('trak', tkhd(w, h, a, b), box('mdia', mdhd(...(o.media ?? [30000, 300000])), hdlr('vide'), box('minf', box('stbl', ...table))));
  // The sound track has a size of 0x0 and no sample tables; its `soun` handler is what marks it as
  // audio.
  const sound = box('trak', tkhd(0, 0), box('mdia', mdhd(48000, 480000), hdlr('soun')));
  const moov = box('moov', mvhd(...(o.movie ?? [1000, 10000])), ...(o.audioOnly ? [sound] : [video, sound]));
  // The fragment is an empty `moof`, so it adds no timing of its own.
  return Buffer.concat([box('ftyp', Buffer.from('isom')), moov, ...(o.fragmented ? [box('moof', box('traf'))] : [])]);
}

// EBML: ids as their own bytes, sizes in one byte (or eight for long data).
const idBytes = (id: number) => {
  // An EBML id already carries its length marker in its leading bits, so its bytes are written
  // unchanged: 0x1a45dfa3 becomes 1a 45 df a3.
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Buffer.from(out);
};
const el = (id: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  // One byte can state sizes up to 126, since 127 would give 0xff, which EBML reserves for an
  // unknown size. Longer bodies use the eight-byte form: the marker 0x01, a byte left at 0, then
  // six bytes of length, the most `writeUIntBE` can write.
  if (body.length >= 127) {
    const s = Buffer.alloc(8);
    s[0] = 0x01;
    s.writeUIntBE(body.length, 2, 6);
    return Buffer.concat([idBytes(id), s, body]);
  }
  return Buffer.concat([idBytes(id), Buffer.from([0x80 | body.length]), body]);
};
const uint = (id: number, n: number) => el(id, u32(n));
const float = (id: number, f: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(f);
  return el(id, b);
};
/**
 * The two zero bytes are padding that EBML allows after a string; a reader has to drop them to
 * report `V_VP9`.
 */
const str = (id: number, s: string) => el(id, Buffer.from(s + '\0\0', 'utf8'));
/**
 * `duration` counts ticks of `scale` nanoseconds, while `defaultDuration` is nanoseconds per
 * frame. Options left out leave their element out of the file, so defaults can be tested.
 */
interface WebmOpts {
  scale?: number;
  duration?: number;
  pixel?: [number, number];
  display?: [number, number];
  defaultDuration?: number;
  frameRate?: number;
  audio?: boolean;
}
function webm(o: WebmOpts = {}): Buffer {
  const info = el(0x1549a966, ...(o.scale !== undefined ? [uint(0x2ad7b1, o.scale)] : []), ...(o.duration !== undefined ? [float(0x4489, o.duration)] : []));
  const [pw, ph] = o.pixel ?? [640, 360];
  const videoParts = [uint(0xb0, pw), uint(0xba, ph)];
  if (o.display) videoParts.push(uint(0x54b0, o.display[0]), uint(0x54ba, o.display[1]));
  if (o.frameRate !== undefined) videoParts.push(float(0x2383e3, o.frameRate));
  // The ids of the default duration, 0x23e383, and of the frame rate at 0x2383e3 differ only in
  // byte order. The first belongs to the track entry, the second to its video settings.
  const entry = el(0xae, uint(0x83, 1), str(0x86, 'V_VP9'), ...(o.defaultDuration !== undefined ? [uint(0x23e383, o.defaultDuration)] : []), el(0xe0, ...videoParts));
  const tracks = el(0x1654ae6b, entry, ...(o.audio ? [el(0xae, uint(0x83, 2), str(0x86, 'A_OPUS'))] : []));
  // The cluster's payload is 16 zero bytes, and a zero byte cannot start an element id, so a
  // reader must not try to parse inside it.
  return Buffer.concat([el(0x1a45dfa3, str(0x4282, 'webm')), el(0x18538067, info, tracks, el(0x1f43b675, Buffer.alloc(16)))]);
}

/**
 * Delays are hundredths of a second, low byte first, like the sizes. The 0x80 flag announces a
 * two-colour table, which is the 6 zero bytes after the screen descriptor.
 */
function gif(delays: number[], w = 10, h = 4): Buffer {
  const parts: Buffer[] = [Buffer.from('GIF89a', 'latin1'), Buffer.from([w & 255, w >> 8, h & 255, h >> 8, 0x80, 0, 0]), Buffer.alloc(6)];
  for (const d of delays) {
    parts.push(Buffer.from([0x21, 0xf9, 4, 0, d & 255, d >> 8, 0, 0]));
    // A complete image block: its position and size, a minimum code size of 2, one data block of
    // two bytes and the closing 0. A reader has to step over that data to reach the next frame.
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0, 2, 2, 0x44, 0x01, 0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---- own readers on built bytes --------------------------------------------------------------------------

describe('ISO BMFF reader', () => {
  it('walks a 64-bit box and a size-0 box to the end, and keeps what came before an overrunning box', () => {
    // A 32-bit size of 1 means the real size follows the type as 64 bits. Here it is 24, a 16-byte
    // header and 8 bytes of payload, so the payload starts at 16.
    const big = Buffer.concat([u32(1), Buffer.from('free'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 24]), Buffer.alloc(8)]);
    // Size 0 means the box runs to the end of the data, 18 bytes in all.
    const tail = Buffer.concat([u32(0), Buffer.from('mdat'), Buffer.alloc(10)]);
    const boxes = walkBMFF(Buffer.concat([big, box('moov', mvhd(1000, 5000)), tail]));
    expect(boxes.map((b) => [b.type, b.path.join('/')])).toEqual([['free', 'free'], ['moov', 'moov'], ['mvhd', 'moov/mvhd'], ['mdat', 'mdat']]);
    expect(boxes[0].start).toBe(16);
    // The sum is the 24-byte `free` box, the 8-byte `moov` header, the 108-byte `mvhd` and the
    // 18-byte tail: 158.
    expect(boxes[3].end).toBe(big.length + 8 + 108 + 18);

    // The second box claims 999 bytes where 16 are left, so it is dropped and the walk ends
    // without throwing.
    const over = Buffer.concat([box('ftyp', Buffer.from('isom')), u32(999), Buffer.from('moov'), Buffer.alloc(8)]);
    expect(walkBMFF(over).map((b) => b.type)).toEqual(['ftyp']);
  });

  // The pair is the matrix's a and b. Width and height are those shown after turning, so quarter
  // turns swap 1920x1080 and the half turn does not.
  it.each([
    ['a quarter turn', [0, 1], 90, [1080, 1920]],
    ['the other quarter turn', [0, -1], 270, [1080, 1920]],
    ['a half turn', [-1, 0], 180, [1920, 1080]],
    ['no turn', [1, 0], 0, [1920, 1080]],
  ] as const)('reads %s in the track matrix', (_n, matrix, rotation, [w, h]) => {
    expect(probeISO(iso({ matrix: [...matrix] as [number, number] }))).toMatchObject({ rotation, width: w, height: h });
  });

  it('reads timing, variable frame rate and the codec', () => {
    // The runs add up to 100 * 1000 + 2000 = 102,000 ticks, or 3.4 s, and 101 / 3.4 rounds to
    // 29.706. The rate thus comes from the sample table, while the duration of 10 s comes from the
    // movie header.
    const r = probeISO(iso({ timing: [[100, 1000], [1, 2000]], media: [30000, 102000] }));
    expect(r).toMatchObject({ frameCount: 101, fps: 29.706, variableFrameRate: true, codec: 'avc1', durationSec: 10, timescale: 30000, hasAudio: true, source: 'iso-bmff' });
    expect(probeISO(iso())).toMatchObject({ frameCount: 300, fps: 30, variableFrameRate: false });
  });

  it('falls back to the track duration, the stsz count and the sample-entry size', () => {
    // A movie duration of 0 counts as not stated, so 150,000 / 30,000 = 5 s is taken from the
    // track, and 150 samples over 5 s give 30. The zero track size gives way to the sample entry's
    // 640x480.
    const r = probeISO(iso({ movie: [1000, 0], media: [30000, 150000], sttsless: 150, size: [0, 0], stsdSize: [640, 480] }));
    expect(r).toMatchObject({ durationSec: 5, frameCount: 150, fps: 30, width: 640, height: 480 });
    // Without a timing table nothing shows whether frames differ in length, so the flag is left
    // out instead of being false.
    expect(r.variableFrameRate).toBeUndefined();
  });

  it('warns about fragments and about a file with no video track', () => {
    expect(probeISO(iso({ fragmented: true })).warnings).toEqual(['This is a fragmented MP4; per-track timing may be incomplete without the fragment index']);
    // The reader reports a missing video track as a warning; refusing such a file is left to
    // `probeVideo`.
    expect(probeISO(iso({ audioOnly: true }))).toMatchObject({ hasVideo: false, hasAudio: true, warnings: ['No video track was found in this ISO BMFF file'] });
  });
});

describe('Matroska reader', () => {
  // The first row is 5000 ticks of 1,000,000 ns, or 5 s, and 10^9 / 33,333,333 rounds to 30. The
  // second expects the same tick length when none is stated, and 10^9 / 40,000,000 = 25.
  it.each([
    ['a TimecodeScale of 1,000,000', { scale: 1_000_000, duration: 5000, defaultDuration: 33_333_333 }, { durationSec: 5, fps: 30 }],
    ['no TimecodeScale', { duration: 5000, defaultDuration: 40_000_000 }, { durationSec: 5, fps: 25, timecodeScale: 1_000_000 }],
    ['a declared FrameRate', { duration: 1000, frameRate: 23.976 }, { durationSec: 1, fps: 23.976 }],
  ] as [string, WebmOpts, Partial<ParserRecord>][])('reads duration and rate with %s', (_n, o, want) => {
    expect(probeMatroska(webm(o))).toMatchObject({ ...want, codec: 'V_VP9', width: 640, height: 360, source: 'matroska', warnings: [] });
  });

  it('uses the display size unless it is 0, and warns when no frame duration is declared', () => {
    expect(probeMatroska(webm({ display: [1280, 720] }))).toMatchObject({ width: 1280, height: 720 });
    // A display size of 0x0 falls back to the pixel size of 640x360.
    const r = probeMatroska(webm({ display: [0, 0], audio: true }));
    expect(r).toMatchObject({ width: 640, height: 360, hasAudio: true });
    expect(r.fps).toBeUndefined();
    expect(r.warnings).toEqual(['WebM does not declare a frame duration; per-frame rate is unavailable without decoding clusters']);
  });

  // In the first row an empty EBML header comes first, so the error arises at the second element.
  // The last row has a well-formed header but nothing after it.
  it.each([
    ['a byte below 0x10 where an ID is due', Buffer.concat([el(0x1a45dfa3), Buffer.from([0x05, 0x81, 0])]), 'Invalid EBML element ID'],
    ['a size byte of 0', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00]), 'Invalid EBML size'],
    ['a missing size', Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 'Truncated EBML size'],
    ['no segment at all', Buffer.alloc(0), 'WebM file has no Segment'],
    ['a leaf in place of the segment', el(0x1a45dfa3, Buffer.alloc(2)), 'WebM file has no Segment'],
  ])('refuses %s', (_n, bytes, msg) => {
    expect(() => probeMatroska(bytes)).toThrow(msg);
  });
});

describe('GIF reader', () => {
  it('sums the delays into duration and rate', () => {
    // Ten delays of 4 hundredths make 0.4 s, and 10 / 0.4 = 25.
    expect(probeGIF(gif(Array(10).fill(4)))).toMatchObject({ frameCount: 10, durationSec: 0.4, fps: 25, width: 10, height: 4, codec: 'GIF', hasVideo: true, warnings: [] });
  });
  it('leaves duration and rate out when every delay is 0', () => {
    const r = probeGIF(gif([0, 0, 0]));
    expect(r.durationSec).toBeUndefined();
    expect(r.fps).toBeUndefined();
    expect(r.warnings).toEqual(['GIF frame delays are zero; playback duration is decoder-defined']);
  });
  it('refuses what is not a GIF and reports one with no frames', () => {
    expect(() => probeGIF(Buffer.from('GIF90a-------'))).toThrow('Not a GIF file');
    // A GIF without frames is reported, not thrown, unlike one with a wrong signature.
    expect(probeGIF(gif([]))).toMatchObject({ hasVideo: false, frameCount: 0, warnings: ['GIF contains no image frames'] });
  });
});

// ---- the ffprobe mapping ---------------------------------------------------------------------------------

describe('ffprobe report', () => {
  // Fields of `stream` override the defaults, since they are spread last.
  const report = (stream: object, format: object = { duration: '2.000000' }) => ({ streams: [{ codec_type: 'video', codec_name: 'h264', width: 640, height: 360, ...stream }], format });
  // 30000/1001 is 29.97 after rounding. The second row fixes that an average of 0/0 gives no rate
  // even though the other field has one; the third, that the other field serves when the average
  // is absent.
  it.each([
    ['30000/1001', undefined, 29.97],
    ['0/0', '25/1', undefined],
    [undefined, '24/1', 24],
    ['12.5', undefined, 12.5],
  ])('reads the rate from avg %s / r %s', (avg, r, fps) => {
    expect(mapFfprobeReport(report({ avg_frame_rate: avg, r_frame_rate: r }))?.fps).toBe(fps);
  });

  it('gives a quarter turn as our own reader does, with the displayed size', () => {
    // ffprobe states -90 for the matrix our reader reads as 90 (a = 0, b = 1).
    expect(mapFfprobeReport(report({ side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }))).toMatchObject({ rotation: 90, width: 360, height: 640 });
    // The first entry has no rotation, so the mapping has to look past it.
    expect(mapFfprobeReport(report({ side_data_list: [{}, { rotation: 180 }] }))).toMatchObject({ rotation: 180, width: 640, height: 360 });
  });

  it('maps counts, codec, audio and bit rate', () => {
    // The audio stream comes first, so the video stream has to be found by its type, not its
    // position. ffprobe writes numbers as strings, and `N/A` must leave the duration out.
    const r = mapFfprobeReport({ streams: [{ codec_type: 'audio' }, { codec_type: 'video', codec_name: 'vp9', nb_frames: '48', width: 2, height: 2 }], format: { duration: 'N/A', bit_rate: '12345' } });
    expect(r).toMatchObject({ frameCount: 48, codec: 'vp9', hasAudio: true, hasVideo: true, bitrate: 12345, source: 'ffprobe', warnings: [] });
    expect(r?.durationSec).toBeUndefined();
  });
});

// ---- the probe over files --------------------------------------------------------------------------------

describe('probeVideo', () => {
  const file = (name: string, bytes: Buffer | string) => {
    const p = join(dir, name);
    writeFileSync(p, bytes);
    return p;
  };

  it.each([
    ['clip.avi', 'AVI probing needs ffprobe. Install ffmpeg/ffprobe or convert the file to MP4.'],
    ['notes.txt', 'Unsupported video format .txt; install ffprobe for broader format support'],
    ['noext', 'Unsupported video format (no extension); install ffprobe for broader format support'],
  ])('without ffprobe refuses %s', async (name, msg) => {
    await onlyTools('none', {});
    await expect(probeVideo(file(name, 'some bytes'))).rejects.toThrow(msg);
  });

  it('refuses a missing path, a folder, an empty file and a file with no video track', async () => {
    await onlyTools('none', {});
    // `toThrow` with a string accepts a message that contains it, so these check the telling part
    // of each message.
    await expect(probeVideo(join(dir, 'nope.mp4'))).rejects.toThrow(`Video file not found: ${join(dir, 'nope.mp4')}`);
    await expect(probeVideo(dir)).rejects.toThrow('Video path is not a file');
    await expect(probeVideo(file('empty.mp4', ''))).rejects.toThrow('Video file is empty');
    await expect(probeVideo(file('sound.mp4', iso({ audioOnly: true })))).rejects.toThrow('sound.mp4 contains no video track');
  });

  it('builds the record from our own reader, hashing the bytes and deriving the bit rate', async () => {
    await onlyTools('none', {});
    const bytes = gif(Array(10).fill(4));
    const r = await probeVideo(file('anim.gif', bytes));
    expect(r).toMatchObject({ fileName: 'anim.gif', format: 'GIF', sizeBytes: bytes.length, source: 'gif', probedBy: 'gif', durationSec: 0.4, fps: 25, rotation: 0 });
    expect(r.hash).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The GIF is 250 bytes long, so the expected rate is 250 * 8 / 0.4 = 5000 bits a second.
    expect(r.bitrate).toBe(Math.round((bytes.length * 8) / 0.4));
  });

  it('takes the stub ffprobe report and derives a bit rate of 1,000,000 for 1,000,000 bytes over 8 s', async () => {
    const report = JSON.stringify({ streams: [{ codec_type: 'video', codec_name: 'h264', width: 640, height: 360, avg_frame_rate: '30000/1001' }], format: { duration: '8.0' } });
    // The stub prints the same report for whatever file it is given, so the zero-filled file below
    // passes as video. The report stands in single quotes in the script, so it must not contain
    // one.
    await onlyTools('stub', { ffprobe: `#!/bin/sh\nif [ "$1" = -version ]; then echo "ffprobe version stub"; exit 0; fi\necho '${report}'\n` });
    expect((await probeTools()).ffprobe).toBe('ffprobe version stub');
    const r = await probeVideo(file('whatever', Buffer.alloc(1_000_000)));
    expect(r).toMatchObject({ format: 'UNKNOWN', source: 'ffprobe', fps: 29.97, durationSec: 8, bitrate: 1_000_000 });
  });

  it('says what ffprobe said when it fails on a file our readers cannot read', async () => {
    // The version call succeeds, so the tool counts as present, while each real probe fails with a
    // line on stderr.
    await onlyTools('failing', { ffprobe: '#!/bin/sh\nif [ "$1" = -version ]; then echo "ffprobe version stub"; exit 0; fi\necho "moov atom not found" >&2\nexit 1\n' });
    await expect(probeVideo(file('x.avi', 'junk'))).rejects.toThrow('ffprobe could not read x.avi: moov atom not found');
    // A file our reader handles is still read by it.
    expect((await probeVideo(file('ok.gif', gif([5])))).source).toBe('gif');
  });

  it('refuses a file over 1 GiB that only our readers could read, without reading it', async () => {
    await onlyTools('none', {});
    const p = join(dir, 'huge.mp4');
    const fd = openSync(p, 'w');
    // Extending the empty file sets its length without writing data, so the test needs no gigabyte
    // of writes.
    ftruncateSync(fd, MAX_WHOLE_READ + 1);
    closeSync(fd);
    try {
      await expect(probeVideo(p)).rejects.toThrow('huge.mp4 is larger than 1 GiB; only ffprobe can measure a file this large. Install ffmpeg/ffprobe and probe it again.');
    } finally {
      // The file is removed here instead of waiting for the folder's cleanup, even when the
      // expectation fails.
      rmSync(p);
    }
  });
});

// ---- agreement with ffprobe on files ffmpeg makes --------------------------------------------------------

describe('our readers agree with ffprobe', () => {
  // ffmpeg picks the container from the name's extension. It is looked up on the current PATH, so
  // this has to run before `onlyTools`; a failing run throws.
  const make = (name: string, args: string[]) => {
    const p = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, p]);
    return p;
  };
  // A generated pattern of 2 s at 25 frames a second, so 50 frames.
  const src = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2'];
  // Our readers give the container's own codec tag and ffprobe its codec name; a tag with no entry
  // here is compared as it is.
  const sameCodec: Record<string, string> = { avc1: 'h264', V_VP9: 'vp9', GIF: 'gif', 'V_MPEG4/ISO/AVC': 'h264' };

  const cases: [string, () => string][] = [
    ['MP4', () => make('a.mp4', [...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'])],
    ['MOV', () => make('a.mov', [...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'])],
    ['M4V', () => make('a.m4v', [...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'])],
    ['WebM', () => make('a.webm', [...src, '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '40', '-deadline', 'realtime', '-cpu-used', '8'])],
    ['MKV', () => make('a.mkv', [...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'])],
    ['GIF', () => make('a.gif', src)],
    ['a fragmented MP4', () => make('frag.mp4', [...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov'])],
    [
      'a quarter-turned MP4',
      () => {
        const plain = make('plain.mp4', [...src, '-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
        // The stream is copied, not encoded again, so the turn can lie only in the container's
        // metadata.
        return make('turned.mp4', ['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
      },
    ],
  ];

  it.each(cases)('%s', async (_n, build) => {
    // Order matters: building the file and the first probe need the real tools, which the later
    // `onlyTools` call takes away. Both probes then read the same file, so their hashes must
    // match.
    const p = build();
    const viaFfprobe = await probeVideo(p);
    expect(viaFfprobe.source).toBe('ffprobe');
    await onlyTools('none', {});
    const own = await probeVideo(p);
    expect(own.source).not.toBe('ffprobe');
    expect(own.hash).toBe(viaFfprobe.hash);
    expect({ w: own.width, h: own.height, rotation: own.rotation }).toEqual({ w: viaFfprobe.width, h: viaFfprobe.height, rotation: viaFfprobe.rotation });
    expect(sameCodec[own.codec!] ?? own.codec).toBe(viaFfprobe.codec);
    // A reader that gave a warning, as for a fragmented MP4, may count frames incompletely, so its
    // count is not compared.
    if (own.frameCount !== undefined && viaFfprobe.frameCount !== undefined && !own.warnings.length) expect(own.frameCount).toBe(viaFfprobe.frameCount);
    // The two may differ by one frame, 0.04 s at 25 frames a second; 1e-9 allows for
    // floating-point error. A reader that gives no duration must at least have warned.
    if (own.durationSec !== undefined) expect(Math.abs(own.durationSec - viaFfprobe.durationSec!)).toBeLessThanOrEqual(1 / 25 + 1e-9);
    else expect(own.warnings.length).toBeGreaterThan(0);
  });

  // The extension promises video, so the refusal has to rest on the tracks found, with the same
  // message from ffprobe and from our reader.
  it('refuses an audio-only file named .mp4 either way', async () => {
    const p = make('tone.mp4', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac']);
    await expect(probeVideo(p)).rejects.toThrow('tone.mp4 contains no video track');
    await onlyTools('none', {});
    await expect(probeVideo(p)).rejects.toThrow('tone.mp4 contains no video track');
  });
});
