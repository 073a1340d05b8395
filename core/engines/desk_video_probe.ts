// Video probing: ffprobe when it is installed, else our own readers of ISO BMFF, Matroska/WebM and GIF.
// Outside programs run as asynchronous child processes, so a slow ffprobe never holds the main process.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';

/** Version lines of the outside tools; a field is absent when its tool cannot be run. */
export interface ToolRecord {
  ffmpeg?: string;
  ffprobe?: string;
}

export type ProbeSource = 'ffprobe' | 'iso-bmff' | 'matroska' | 'gif';

/** What a probe says of a file's streams, whoever read it. */
interface StreamFacts {
  durationSec?: number;
  width?: number;
  height?: number;
  /**
   * Clockwise degrees from 0 to 359, and 0 where nothing is declared. When it is 90 or 270, a size
   * taken from the track header or from ffprobe has already been swapped to its displayed form.
   */
  rotation: number;
  fps?: number;
  frameCount?: number;
  codec?: string;
  hasAudio: boolean;
  /**
   * Set only by the ISO BMFF reader, and only when it could read the time-to-sample table. Absent
   * therefore means unknown, not constant.
   */
  variableFrameRate?: boolean;
  bitrate?: number;
  source: ProbeSource;
  warnings: string[];
}

/** What ffprobe or one of our readers found in a file. */
export interface ParserRecord extends StreamFacts {
  /**
   * Lives here and not in ProbeRecord because probeVideo throws when it is false, so a finished
   * record implies a video track.
   */
  hasVideo: boolean;
  /**
   * Ticks per second, from the video track's media header or, failing that, the movie header.
   */
  timescale?: number;
  /**
   * Nanoseconds per Matroska tick; 1,000,000 (one millisecond) when the file does not state it.
   */
  timecodeScale?: number;
}

export interface ProbeRecord extends StreamFacts {
  filePath: string;
  fileName: string;
  format: string;
  sizeBytes: number;
  /**
   * SHA-256 of the file's whole contents, as lower-case hex.
   */
  hash: string;
  probedBy: ProbeSource;
}

/**
 * Applies to each version check separately. The two checks run one after the other, so a first
 * detection can take up to 16 seconds if both tools hang.
 */
const TOOL_TIMEOUT_MS = 8_000;
/**
 * runFfprobe spells this limit and the output cap out in its error texts, so change those words
 * together with the numbers.
 */
const FFPROBE_TIMEOUT_MS = 30_000;
const FFPROBE_MAX_OUTPUT = 8 * 1024 * 1024;
/** Files above this size are never read whole: only ffprobe can measure them. */
export const MAX_WHOLE_READ = 1024 * 1024 * 1024;

/**
 * Counted afresh in each call of walkBMFF, so it bounds one level of nesting and not the whole
 * file.
 */
const MAX_BOXES_PER_LEVEL = 200_000;
const MAX_STTS_ENTRIES = 100_000;
const MAX_STSZ_COUNT = 100_000_000;
/**
 * Shared by the whole element tree through one budget object, unlike the box cap above.
 */
const MAX_EBML_ELEMENTS = 200_000;
const MAX_EBML_DEPTH = 16;

/** Rounds to three decimals, halves upward. */
export const round3 = (x: number): number => Math.round(x * 1000) / 1000;
const finite = (x: number | undefined): number | undefined => (x !== undefined && Number.isFinite(x) ? x : undefined);
/**
 * The second remainder brings negative angles into range: -90 % 360 is -90, adding 360 gives 270,
 * and 270 % 360 stays 270. An input of 360 gives 0.
 */
const turn = (deg: number): number => ((Math.round(deg) % 360) + 360) % 360;

// ---------------------------------------------------------------------------------------------------------
// Outside programs

interface CappedRun {
  /**
   * Null when the run failed or a signal ended the program. Callers look at `failed` first, since
   * a failed run also carries empty output even if some had arrived.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  failed?: 'start' | 'timeout' | 'overflow';
}

/** Runs a program by name with an argument list (never a shell), a time limit and an output cap. */
function runCapped(cmd: string, args: readonly string[], timeoutMs: number, maxBytes: number): Promise<CappedRun> {
  // The promise never rejects: a failed start, a timeout and an overflow all resolve with `failed`
  // set, so callers branch on the result and need no catch.
  return new Promise((done) => {
    let child;
    try {
      // Standard input is closed off so that the tool cannot sit waiting for it. A throw here
      // covers arguments spawn refuses outright; a program that does not exist is reported later
      // through the 'error' event.
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      done({ code: null, stdout: '', stderr: '', failed: 'start' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // One total for stdout and stderr together, so the cap bounds the memory held for the run as a
    // whole.
    let size = 0;
    let settled = false;
    const finish = (r: CappedRun) => {
      // Killing the child still brings a 'close' event afterwards. The first outcome wins, so a
      // timeout or overflow is not replaced by that later one.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(r);
    };
    // Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between
    // two of them.
    const text = (parts: Buffer[]) => Buffer.concat(parts).toString('utf8');
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout: '', stderr: '', failed: 'timeout' });
    }, timeoutMs);
    const take = (parts: Buffer[]) => (b: Buffer) => {
      size += b.length;
      if (size > maxBytes) {
        child.kill('SIGKILL');
        finish({ code: null, stdout: '', stderr: '', failed: 'overflow' });
        return;
      }
      parts.push(b);
    };
    child.stdout!.on('data', take(out));
    child.stderr!.on('data', take(err));
    child.on('error', () => finish({ code: null, stdout: '', stderr: '', failed: 'start' }));
    // Waits for 'close' rather than 'exit', since output can still be in the pipes when the
    // process exits; 'close' comes after both streams have ended.
    child.on('close', (code) => finish({ code, stdout: text(out), stderr: text(err) }));
  });
}

/**
 * Holds the promise and not its result, so callers that arrive while detection is running share it
 * instead of starting the tools again.
 */
let toolRecord: Promise<ToolRecord> | null = null;

async function versionLine(name: string): Promise<string | undefined> {
  const r = await runCapped(name, ['-version'], TOOL_TIMEOUT_MS, 1024 * 1024);
  if (r.failed || r.code !== 0) return undefined;
  // Falls back to stderr, then to the tool's own name, so a tool that ran successfully but printed
  // nothing still yields a non-empty string. probeVideo relies on that when it tests the field for
  // truth.
  const text = r.stdout.length > 0 ? r.stdout : r.stderr;
  const line = (text.split(/\r?\n/)[0] ?? '').trim();
  return line || name;
}

/** The tool record, detected once per process; `force` detects again (a tool installed while Halvo runs). */
export function probeTools(force = false): Promise<ToolRecord> {
  if (!toolRecord || force) {
    // A forced detection replaces the stored promise at once, so later callers wait for the new
    // one while earlier callers keep the old. versionLine turns failures into undefined, so no
    // rejection gets cached.
    toolRecord = (async () => {
      const rec: ToolRecord = {};
      const ffmpeg = await versionLine('ffmpeg');
      if (ffmpeg !== undefined) rec.ffmpeg = ffmpeg;
      const ffprobe = await versionLine('ffprobe');
      if (ffprobe !== undefined) rec.ffprobe = ffprobe;
      return rec;
    })();
  }
  return toolRecord;
}

/** One tool's version line, or undefined when it is missing. */
export async function toolAvailable(name: 'ffmpeg' | 'ffprobe'): Promise<string | undefined> {
  return (await probeTools())[name];
}

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_frames?: string | number;
  side_data_list?: { rotation?: number | string }[];
}

function rateOf(text: string | undefined): number | undefined {
  if (text === undefined || text === null) return undefined;
  const s = String(text);
  let v: number;
  // Handles ffprobe's fraction form: "30000/1001" gives 29.97003 and rounds to 29.97. "0/0" fails
  // the test on the divisor, which also catches text that is not a number, and yields no rate.
  if (s.includes('/')) {
    const [n, d] = s.split('/').map(Number);
    if (!(d > 0)) return undefined;
    v = n / d;
  } else v = Number(s);
  return Number.isFinite(v) && v !== 0 ? round3(v) : undefined;
}

/** Maps ffprobe's JSON report to a parser record (exported for tests of the mapping). */
export function mapFfprobeReport(report: unknown): ParserRecord | undefined {
  if (!report || typeof report !== 'object') return undefined;
  const r = report as { streams?: FfprobeStream[]; format?: { duration?: string | number; bit_rate?: string | number } };
  const streams = Array.isArray(r.streams) ? r.streams : [];
  const video = streams.find((s) => s?.codec_type === 'video');
  const audio = streams.find((s) => s?.codec_type === 'audio');
  // The average rate is preferred; r_frame_rate stands in only when the report has no average
  // field at all.
  const rateText = video?.avg_frame_rate !== undefined ? video.avg_frame_rate : video?.r_frame_rate;
  const fps = rateOf(rateText);
  // Takes the first side data entry that carries a rotation, as other kinds of entry may come
  // before it. A stated -90 becomes 90 below, and a 1920x1080 stream is then reported as
  // 1080x1920.
  const side = video?.side_data_list?.find((e) => e && e.rotation !== undefined);
  // ffprobe states a display matrix's turn counter-clockwise; the record (and our own ISO reader, which reads
  // the matrix as atan2(b, a)) states it the other way, so the sign is flipped to make both readers agree.
  const rotation = side ? turn(-Number(side.rotation) || 0) : 0;
  const dur = finite(Number(r.format?.duration));
  let width = video?.width;
  let height = video?.height;
  // Like our own reader, report the size as displayed: a quarter turn swaps it.
  if ((rotation === 90 || rotation === 270) && width !== undefined && height !== undefined) [width, height] = [height, width];
  const rec: ParserRecord = {
    source: 'ffprobe',
    rotation,
    hasAudio: !!audio,
    hasVideo: !!video,
    warnings: [],
  };
  // From here on a field is set only when its value is known, so a missing key means unknown and
  // probeVideo can copy by testing for undefined.
  if (r.format?.duration !== undefined && dur !== undefined) rec.durationSec = round3(dur);
  if (width !== undefined) rec.width = width;
  if (height !== undefined) rec.height = height;
  if (fps !== undefined) rec.fps = fps;
  // ffprobe gives counts as text, and anything that does not convert to a finite number is dropped
  // rather than stored as NaN.
  if (video?.nb_frames !== undefined && Number.isFinite(Number(video.nb_frames))) rec.frameCount = Number(video.nb_frames);
  if (video?.codec_name) rec.codec = video.codec_name;
  if (r.format?.bit_rate !== undefined && Number.isFinite(Number(r.format.bit_rate))) rec.bitrate = Number(r.format.bit_rate);
  return rec;
}

/**
 * Both fields are absent when ffprobe could not be started; in every other case exactly one of
 * them is set.
 */
interface FfprobeOutcome {
  record?: ParserRecord;
  /** ffprobe ran and refused the file: its own words, for the error when our readers cannot help. */
  error?: string;
}

async function runFfprobe(filePath: string): Promise<FfprobeOutcome> {
  // The path is made absolute so that a file name beginning with a dash cannot be taken for an
  // option.
  const r = await runCapped(
    'ffprobe',
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', resolve(filePath)],
    FFPROBE_TIMEOUT_MS,
    FFPROBE_MAX_OUTPUT,
  );
  if (r.failed === 'start') return {};
  if (r.failed === 'timeout') return { error: 'ffprobe took longer than 30 seconds' };
  if (r.failed === 'overflow') return { error: 'ffprobe wrote more than 8 MiB' };
  // Keeps the last three non-blank lines of stderr, joined into one line short enough to go inside
  // an error message.
  const words = r.stderr.trim().split(/\r?\n/).filter(Boolean).slice(-3).join(' ');
  if (r.code !== 0) return { error: words || `ffprobe exited ${r.code}` };
  if (!r.stdout.trim()) return { error: words || 'ffprobe printed nothing' };
  try {
    const rec = mapFfprobeReport(JSON.parse(r.stdout));
    return rec ? { record: rec } : { error: 'ffprobe printed no report' };
  } catch {
    return { error: 'ffprobe printed something that is not JSON' };
  }
}

/** The parser record from ffprobe, or undefined when ffprobe is missing or fails in any way. */
export async function probeWithFFprobe(filePath: string): Promise<ParserRecord | undefined> {
  return (await runFfprobe(filePath)).record;
}

// ---------------------------------------------------------------------------------------------------------
// ISO BMFF

export const BMFF_CONTAINERS: ReadonlySet<string> = new Set([
  'moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'udta', 'mvex', 'moof', 'traf', 'dinf', 'ipro', 'sinf', 'schi', 'tref',
]);

export interface BmffBox {
  type: string;
  /** Payload start (after the header) and end, as offsets into the bytes. */
  start: number;
  /**
   * Exclusive, so `end - start` is the payload length that the readers check before they use fixed
   * offsets.
   */
  end: number;
  /** Types from the top down to this box. */
  path: string[];
}

/** Lists the boxes of a byte range in file order, each container before its children. */
export function walkBMFF(bytes: Buffer, from = 0, to = bytes.length, path: string[] = [], out: BmffBox[] = []): BmffBox[] {
  let pos = from;
  let count = 0;
  // A header needs 8 bytes: a 32-bit size and a four-character type. Fewer bytes left over at the
  // end of a range are ignored.
  while (to - pos >= 8 && count < MAX_BOXES_PER_LEVEL) {
    let size = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    let header = 8;
    // Size 1 means the real size follows the type as a 64-bit number, making the header 16 bytes;
    // size 0 means the box runs to the end of its range. Sizes a double cannot hold exactly end
    // the level.
    if (size === 1) {
      if (to - pos < 16) break;
      const big = bytes.readBigUInt64BE(pos + 8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) break;
      size = Number(big);
      header = 16;
    } else if (size === 0) size = to - pos;
    // A size smaller than its header would stop the walk from advancing, and one past the range
    // would read into a neighbour. Either ends this level only, and the boxes already listed are
    // kept.
    if (size < header || pos + size > to) break;
    const box: BmffBox = { type, start: pos + header, end: pos + size, path: [...path, type] };
    out.push(box);
    count++;
    // Children go into the same `out` list, so the result is flat and nesting has to be recovered
    // from `path` or from the offsets.
    if (BMFF_CONTAINERS.has(type)) walkBMFF(bytes, box.start, box.end, box.path, out);
    pos += size;
  }
  return out;
}

/** Timescale and duration of a movie (`mvhd`) or media (`mdhd`) header. */
export function readMVHD(bytes: Buffer, box: BmffBox): { timescale: number; duration: number } {
  const p = box.start;
  // Version 1 stores the two leading dates as 64-bit numbers, which moves the timescale from
  // offset 12 to 20 and widens the duration. A read past the buffer throws a RangeError, which
  // probeVideo reports as a file cut short.
  if (bytes.readUInt8(p) === 1) return { timescale: bytes.readUInt32BE(p + 20), duration: Number(bytes.readBigUInt64BE(p + 24)) };
  return { timescale: bytes.readUInt32BE(p + 12), duration: bytes.readUInt32BE(p + 16) };
}
/**
 * The two headers share their layout up to and including the duration, so one reader serves both.
 */
export const readMDHD = readMVHD;

/** Display size and rotation of a track header; a quarter turn swaps the size. */
export function readTKHD(bytes: Buffer, box: BmffBox): { width: number; height: number; rotation: number } {
  const p = box.start;
  const v1 = bytes.readUInt8(p) === 1;
  // Version 1 widens three time fields by 4 bytes each, so the matrix and the size after it both
  // sit 12 bytes further on.
  const matrix = p + (v1 ? 52 : 40);
  const at = p + (v1 ? 88 : 76);
  // Sizes are 16.16 fixed point, so dividing by 65536 gives pixels: 0x07800000 becomes 1920.
  let width = bytes.readUInt32BE(at) / 65536;
  let height = bytes.readUInt32BE(at + 4) / 65536;
  let rotation = 0;
  if (box.end - matrix >= 20) {
    const a = bytes.readInt32BE(matrix) / 65536;
    const b = bytes.readInt32BE(matrix + 4) / 65536;
    // An all-zero matrix has no direction and leaves the rotation at 0. With a = 0 and b = 1,
    // atan2 gives 90 degrees, and a 1920x1080 track comes back as 1080x1920.
    if (Math.abs(a) > 1e-6 || Math.abs(b) > 1e-6) rotation = turn((Math.atan2(b, a) * 180) / Math.PI);
  }
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  return { width, height, rotation };
}

export interface SttsTiming {
  samples: number;
  totalDelta: number;
  variable: boolean;
}

/** Time-to-sample table: sample count, summed duration and whether more than one duration occurs. */
export function readSTTS(bytes: Buffer, box: BmffBox): SttsTiming | undefined {
  // The smallest useful table is 16 bytes: version and flags, the entry count, and one entry of 8
  // bytes.
  if (box.end - box.start < 16) return undefined;
  const entries = bytes.readUInt32BE(box.start + 4);
  // With undefined returned here, probeISO falls back to the sample count in `stsz`.
  if (entries > MAX_STTS_ENTRIES) return undefined;
  let samples = 0;
  let totalDelta = 0;
  const deltas = new Set<number>();
  // Also stops at the end of the box, so an entry count larger than the data cannot lead into the
  // next box.
  for (let i = 0, p = box.start + 8; i < entries && p + 8 <= box.end; i++, p += 8) {
    const count = bytes.readUInt32BE(p);
    const delta = bytes.readUInt32BE(p + 4);
    // Each entry is a run of equal samples. Runs of 100 at 1001 ticks and 1 at 2002 give 101
    // samples, 102102 ticks and a variable rate.
    samples += count;
    totalDelta += count * delta;
    deltas.add(delta);
  }
  return { samples, totalDelta, variable: deltas.size > 1 };
}

/**
 * Tests containment by byte offsets, so it matches descendants at every depth, not just direct
 * children.
 */
const inside = (outer: BmffBox) => (b: BmffBox) => b !== outer && b.start >= outer.start && b.end <= outer.end;

export function probeISO(input: Uint8Array): ParserRecord {
  // A view of the same memory, not a copy. The byte offset matters because the input may be a
  // window into a larger buffer.
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const boxes = walkBMFF(bytes);
  const mvhd = boxes.find((b) => b.type === 'mvhd');
  let hasAudio = false;
  let video: BmffBox[] | undefined;
  for (const trak of boxes.filter((b) => b.type === 'trak')) {
    const own = boxes.filter((b) => b.type !== 'trak' && inside(trak)(b));
    const hdlr = own.find((b) => b.type === 'hdlr');
    // The handler type follows 4 bytes of version and flags and 4 more bytes. It tells video from
    // sound, and a header too short to hold it matches neither.
    const handler = hdlr && hdlr.end - hdlr.start >= 12 ? bytes.toString('latin1', hdlr.start + 8, hdlr.start + 12) : '';
    if (handler === 'soun') hasAudio = true;
    // The first video track wins and later ones are ignored, while audio counts from whichever
    // track has it.
    if (handler === 'vide' && !video) video = own;
  }
  const warnings: string[] = [];
  let width = 0;
  let height = 0;
  let rotation = 0;
  let codec: string | undefined;
  let trackDuration: number | undefined;
  let mediaTimescale: number | undefined;
  let timing: SttsTiming | undefined;
  let frameCount: number | undefined;
  if (video) {
    const first = (t: string) => video!.find((b) => b.type === t);
    const tkhd = first('tkhd');
    if (tkhd) ({ width, height, rotation } = readTKHD(bytes, tkhd));
    const stsd = first('stsd');
    if (stsd && stsd.end - stsd.start >= 16) {
      // The first sample entry starts at offset 8 with its own size, so its four-character type,
      // used as the codec name, is at 12.
      const c = bytes.toString('latin1', stsd.start + 12, stsd.start + 16).replace(/\0/g, '').trim();
      if (c) codec = c;
    }
    // Used only when the track header gives no width or no height: the coded size sits at offsets
    // 40 and 42, inside the first sample entry.
    if (stsd && (!width || !height) && stsd.end - stsd.start >= 44) {
      width = bytes.readUInt16BE(stsd.start + 40);
      height = bytes.readUInt16BE(stsd.start + 42);
    }
    const mdhd = first('mdhd');
    if (mdhd) {
      const m = readMDHD(bytes, mdhd);
      mediaTimescale = m.timescale;
      if (m.timescale > 0) trackDuration = m.duration / m.timescale;
    }
    const stts = first('stts');
    if (stts) timing = readSTTS(bytes, stts);
    const stsz = first('stsz');
    // The time-to-sample table is the first choice for the frame count, because the rate below is
    // worked out from the same samples.
    if (timing) frameCount = timing.samples;
    else if (stsz && stsz.end - stsz.start >= 12) {
      const n = bytes.readUInt32BE(stsz.start + 8);
      if (n > 0 && n < MAX_STSZ_COUNT) frameCount = n;
    }
  } else warnings.push('No video track was found in this ISO BMFF file');
  if (boxes.some((b) => b.type === 'moof')) warnings.push('This is a fragmented MP4; per-track timing may be incomplete without the fragment index');

  let fps: number | undefined;
  // For example 300 samples over 300300 ticks at 30000 ticks per second give 29.97. Without usable
  // timing, the rate is the frame count divided by the track's duration.
  if (timing && timing.totalDelta > 0 && (mediaTimescale ?? 0) > 0) fps = (timing.samples * mediaTimescale!) / timing.totalDelta;
  else if (frameCount && trackDuration) fps = frameCount / trackDuration;
  fps = finite(fps === undefined ? undefined : round3(fps));

  const movie = mvhd ? readMVHD(bytes, mvhd) : undefined;
  let duration = movie && movie.timescale > 0 ? movie.duration / movie.timescale : undefined;
  // A missing or zero movie duration gives way to the video track's own. A result that rounds to
  // 0.000 is then left out altogether.
  if (!(duration !== undefined && duration > 0)) duration = trackDuration;
  const durationSec = duration !== undefined && Number.isFinite(duration) && round3(duration) !== 0 ? round3(duration) : undefined;

  const rec: ParserRecord = { source: 'iso-bmff', rotation, hasAudio, hasVideo: !!video, warnings };
  if (durationSec !== undefined) rec.durationSec = durationSec;
  if (width) rec.width = width;
  if (height) rec.height = height;
  if (fps !== undefined) rec.fps = fps;
  if (frameCount !== undefined) rec.frameCount = frameCount;
  if (codec) rec.codec = codec;
  if (timing) rec.variableFrameRate = timing.variable;
  const ts = mediaTimescale ?? movie?.timescale;
  if (ts !== undefined) rec.timescale = ts;
  return rec;
}

// ---------------------------------------------------------------------------------------------------------
// EBML (Matroska, WebM)

export const EBML = {
  Segment: 0x18538067,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  Video: 0xe0,
  Audio: 0xe1,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  TrackType: 0x83,
  CodecID: 0x86,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  DisplayWidth: 0x54b0,
  DisplayHeight: 0x54ba,
  FrameRate: 0x2383e3,
  DefaultDuration: 0x23e383,
} as const;

/**
 * Elements not listed here, such as clusters of media data, are stepped over whole by their size,
 * so their contents are never parsed.
 */
export const EBML_CONTAINERS: ReadonlySet<number> = new Set([EBML.Segment, EBML.Info, EBML.Tracks, EBML.TrackEntry, EBML.Video, EBML.Audio]);

/** An element ID: its length from the first set bit of the first byte, its value with the marker bit kept. */
export function ebmlID(bytes: Uint8Array, pos: number, end = bytes.length): { id: number; length: number } {
  const b = bytes[pos];
  const length = b & 0x80 ? 1 : b & 0x40 ? 2 : b & 0x20 ? 3 : b & 0x10 ? 4 : 0;
  // Reading beyond the array gives undefined, whose bit tests all come out as 0, so an
  // out-of-range position also ends in this error.
  if (pos >= end || length === 0 || pos + length > end) throw new Error('Invalid EBML element ID');
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + bytes[pos + i];
  return { id, length };
}

/** A data size: 1 to 8 bytes; all value bits set means the size is unknown. */
export function ebmlSize(bytes: Uint8Array, pos: number, end = bytes.length): { size: number; length: number; unknown: boolean } {
  if (pos >= end) throw new Error('Truncated EBML size');
  const b = bytes[pos];
  // A zero first byte has no marker bit, and the loop below would never find one to stop at.
  if (b === 0) throw new Error('Invalid EBML size');
  let length = 1;
  // Counts leading zero bits to get the length. For 0x42 0x86 the length is 2, the first byte
  // keeps 2 after masking, and the size is 2 * 256 + 134 = 646.
  while (!(b & (0x80 >> (length - 1)))) length++;
  if (pos + length > end) throw new Error('Invalid EBML size');
  const firstBits = b & (0xff >> length);
  let size = firstBits;
  let allOnes = firstBits === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const x = bytes[pos + i];
    // Multiplies instead of shifting, because shifts work on 32 bits and sizes can be larger.
    size = size * 256 + x;
    if (x !== 0xff) allOnes = false;
  }
  return { size, length, unknown: allOnes };
}

export interface EbmlElement {
  id: number;
  start: number;
  end: number;
  children?: EbmlElement[];
}

/** The element tree of a byte range; only the Segment, Info, Tracks, TrackEntry, Video and Audio are opened. */
export function parseEBML(bytes: Uint8Array, from = 0, to = bytes.length, depth = 1, budget = { left: MAX_EBML_ELEMENTS }): EbmlElement[] {
  const out: EbmlElement[] = [];
  let pos = from;
  while (pos < to && budget.left > 0) {
    const { id, length: idLen } = ebmlID(bytes, pos, to);
    const s = ebmlSize(bytes, pos + idLen, to);
    const start = pos + idLen + s.length;
    // An unknown size runs to the end of the parent, and a size past that end is clamped to it, so
    // a Segment whose tail is missing can still give up its leading headers.
    const end = s.unknown ? to : Math.min(start + s.size, to);
    // One object is passed down through the recursion, so nested elements spend the same
    // allowance. Each pass moves on by at least two bytes, one of ID and one of size.
    budget.left--;
    const el: EbmlElement = { id, start, end };
    if (EBML_CONTAINERS.has(id) && depth < MAX_EBML_DEPTH) el.children = parseEBML(bytes, start, end, depth + 1, budget);
    else if (EBML_CONTAINERS.has(id)) el.children = [];
    out.push(el);
    pos = end;
  }
  return out;
}

export function readUIntBuf(bytes: Uint8Array, start: number, end: number): number {
  let v = 0;
  // Big-endian, first 8 bytes at most; an empty payload reads as 0.
  for (let i = start; i < Math.min(end, start + 8); i++) v = v * 256 + bytes[i];
  return v;
}

export function readFloatBuf(bytes: Uint8Array, start: number, end: number): number | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Only 4 and 8 byte floats are accepted. Other lengths give undefined, which callers treat as a
  // value not declared.
  if (end - start === 4) return b.readFloatBE(start);
  if (end - start === 8) return b.readDoubleBE(start);
  return undefined;
}

export function readStrBuf(bytes: Uint8Array, start: number, end: number): string {
  let e = end;
  // Strings may be padded with zero bytes, which would otherwise end up in the codec name.
  while (e > start && bytes[e - 1] === 0) e--;
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, e - start).toString('utf8').trim();
}

export function probeMatroska(input: Uint8Array): ParserRecord {
  const bytes = input;
  const top = parseEBML(bytes);
  // The Segment normally follows a header element, so it is looked up by ID. The fallback to the
  // first element passes the next check only if that element is one of the opened kinds.
  const segment = top.find((e) => e.id === EBML.Segment) ?? top[0];
  if (!segment || !EBML_CONTAINERS.has(segment.id)) throw new Error('WebM file has no Segment');
  const kids = segment.children ?? [];
  const child = (parent: EbmlElement | undefined, id: number) => parent?.children?.find((e) => e.id === id);
  // A missing element gives undefined, not 0, which is what lets the default timecode scale apply
  // only when none is stored.
  const uint = (e: EbmlElement | undefined) => (e ? readUIntBuf(bytes, e.start, e.end) : undefined);
  const info = kids.find((e) => e.id === EBML.Info);
  const tracks = kids.find((e) => e.id === EBML.Tracks);
  const timecodeScale = uint(child(info, EBML.TimecodeScale)) ?? 1_000_000;
  const durEl = child(info, EBML.Duration);
  const rawDur = durEl ? readFloatBuf(bytes, durEl.start, durEl.end) : undefined;
  let durationSec: number | undefined;
  // Duration is counted in ticks: 12345 ticks of 1,000,000 ns are 12.345 seconds.
  if (rawDur !== undefined && timecodeScale > 0) durationSec = finite(round3((rawDur * timecodeScale) / 1e9));

  let hasAudio = false;
  let video: EbmlElement | undefined;
  for (const t of tracks?.children?.filter((e) => e.id === EBML.TrackEntry) ?? []) {
    const type = uint(child(t, EBML.TrackType));
    if (type === 2) hasAudio = true;
    if (type === 1 && !video) video = t;
  }
  const warnings: string[] = [];
  const rec: ParserRecord = { source: 'matroska', rotation: 0, hasAudio, hasVideo: !!video, warnings, timecodeScale };
  if (durationSec !== undefined) rec.durationSec = durationSec;
  if (video) {
    const codecEl = child(video, EBML.CodecID);
    if (codecEl) {
      const c = readStrBuf(bytes, codecEl.start, codecEl.end);
      if (c) rec.codec = c;
    }
    const v = child(video, EBML.Video);
    const dw = uint(child(v, EBML.DisplayWidth));
    const dh = uint(child(v, EBML.DisplayHeight));
    // A missing or zero display size falls back to the pixel size, separately for width and
    // height.
    const width = dw ? dw : uint(child(v, EBML.PixelWidth));
    const height = dh ? dh : uint(child(v, EBML.PixelHeight));
    if (width) rec.width = width;
    if (height) rec.height = height;
    const rateEl = child(v, EBML.FrameRate);
    let fps: number | undefined;
    if (rateEl) {
      const r = readFloatBuf(bytes, rateEl.start, rateEl.end);
      if (r !== undefined && r > 0) fps = r;
    } else {
      const dd = uint(child(video, EBML.DefaultDuration));
      // Nanoseconds per frame: 33,366,667 gives 29.97 frames per second. This is consulted only
      // when there is no frame rate element.
      if (dd !== undefined && dd > 0) fps = 1e9 / dd;
    }
    fps = finite(fps === undefined ? undefined : round3(fps));
    if (fps !== undefined) rec.fps = fps;
    else warnings.push('WebM does not declare a frame duration; per-frame rate is unavailable without decoding clusters');
  } else warnings.push('No video track was found in this Matroska file');
  return rec;
}

// ---------------------------------------------------------------------------------------------------------
// GIF

/** Skips data sub-blocks from `pos`; returns the offset after the zero-length terminator (or the end). */
export function skipSubBlocks(bytes: Uint8Array, pos: number): number {
  // Each sub-block is a length byte and that many data bytes. For 03 a b c 00 starting at 0 the
  // result is 5; a length that runs past the end returns the array length.
  while (pos < bytes.length) {
    const n = bytes[pos];
    pos += 1;
    if (n === 0) return pos;
    pos += n;
  }
  return bytes.length;
}

export function probeGIF(bytes: Uint8Array): ParserRecord {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(6, bytes.byteLength)).toString('latin1');
  if (bytes.length < 13 || (head !== 'GIF87a' && head !== 'GIF89a')) throw new Error('Not a GIF file');
  // GIF stores its numbers low byte first, unlike the two formats above.
  const u16 = (p: number) => bytes[p] | (bytes[p + 1] << 8);
  const width = u16(6);
  const height = u16(8);
  const flags = bytes[10];
  let pos = 13;
  // A colour table has 2^(n+1) entries of 3 bytes, so n = 7 means 256 colours and 768 bytes to
  // step over.
  if (flags & 0x80) pos += 3 * 2 ** ((flags & 7) + 1);
  let frames = 0;
  let delay = 0;
  while (pos < bytes.length) {
    const b = bytes[pos++];
    if (b === 0x3b) break;
    if (b === 0x21) {
      const label = bytes[pos++];
      if (label === 0xf9) {
        const n = bytes[pos++];
        // The delay comes after one byte of flags, in hundredths of a second, and is summed over
        // the file.
        if (n >= 4 && pos + 4 <= bytes.length) delay += u16(pos + 1);
        pos += n;
        if (bytes[pos] === 0) pos++;
      } else pos = skipSubBlocks(bytes, pos);
    } else if (b === 0x2c) {
      if (pos + 9 > bytes.length) break;
      const local = bytes[pos + 8];
      pos += 9;
      if (local & 0x80) pos += 3 * 2 ** ((local & 7) + 1);
      // Steps over the code size byte that stands between the colour table and the compressed
      // data; read as a sub-block length, it would throw off the scan.
      pos += 1;
      pos = skipSubBlocks(bytes, pos);
      frames++;
    } else break;
  }
  const warnings: string[] = [];
  const rec: ParserRecord = { source: 'gif', rotation: 0, frameCount: frames, codec: 'GIF', hasAudio: false, hasVideo: frames > 0, warnings };
  if (width) rec.width = width;
  if (height) rec.height = height;
  if (delay > 0) {
    // Ten frames of 10 hundredths each sum to 100, giving 1 second and 10 frames per second.
    rec.durationSec = delay / 100;
    rec.fps = round3(frames / rec.durationSec);
  }
  if (frames === 0) warnings.push('GIF contains no image frames');
  else if (delay === 0) warnings.push('GIF frame delays are zero; playback duration is decoder-defined');
  return rec;
}

// ---------------------------------------------------------------------------------------------------------
// The probe

const NEEDS_FFPROBE = new Set(['.avi', '.wmv', '.flv', '.mts']);
/**
 * Chosen by lower-case extension, not by content, so a Matroska file named .mp4 goes to the ISO
 * BMFF reader.
 */
const OWN_PARSERS: Record<string, (b: Uint8Array) => ParserRecord> = {
  '.mp4': probeISO,
  '.m4v': probeISO,
  '.mov': probeISO,
  '.webm': probeMatroska,
  '.mkv': probeMatroska,
  '.gif': probeGIF,
};

async function hashFile(path: string): Promise<string> {
  const h = createHash('sha256');
  // Reads in chunks, so files too large to be read whole can still be hashed after ffprobe has
  // measured them.
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

async function readWhole(path: string, size: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full or
    // the file ends.
    while (got < size) {
      const { bytesRead } = await fh.read(buf, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    // allocUnsafe leaves old memory in the buffer, so if the file shrank after its size was taken,
    // the unfilled tail must be cut off before parsing and hashing.
    return got === size ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/** Measures one video or animated GIF file. */
export async function probeVideo(filePath: string): Promise<ProbeRecord> {
  const abs = resolve(String(filePath));
  let st;
  try {
    st = await stat(abs);
  } catch (e) {
    // Only a missing path gets the friendlier message; other failures, such as denied permission,
    // pass through unchanged.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(`Video file not found: ${filePath}`);
    throw e;
  }
  if (!st.isFile()) throw new Error('Video path is not a file');
  if (st.size === 0) throw new Error('Video file is empty');
  const fileName = basename(abs);
  const ext = extname(abs).toLowerCase();

  let record: ParserRecord | undefined;
  let ffprobeError: string | undefined;
  const tools = await probeTools();
  // ffprobe goes first when present. Its error is kept and not thrown, because one of our own
  // readers may still manage the file.
  if (tools.ffprobe) {
    const out = await runFfprobe(abs);
    record = out.record;
    ffprobeError = out.error;
  }
  let hash: string | undefined;
  if (!record) {
    const parser = OWN_PARSERS[ext];
    if (!parser) {
      // ffprobe is there and refused the file: say what it said rather than asking to install it.
      if (tools.ffprobe) throw new Error(`ffprobe could not read ${fileName}: ${ffprobeError ?? 'no report'}`);
      if (NEEDS_FFPROBE.has(ext)) {
        throw new Error(`${ext.slice(1).toUpperCase()} probing needs ffprobe. Install ffmpeg/ffprobe or convert the file to MP4.`);
      }
      throw new Error(`Unsupported video format ${ext || '(no extension)'}; install ffprobe for broader format support`);
    }
    // Checked before the read, since the buffer is allocated at the file's full size.
    if (st.size > MAX_WHOLE_READ) {
      throw new Error(
        `${fileName} is larger than 1 GiB; only ffprobe can measure a file this large. ` +
          (tools.ffprobe ? `ffprobe could not read it: ${ffprobeError ?? 'no report'}` : 'Install ffmpeg/ffprobe and probe it again.'),
      );
    }
    const bytes = await readWhole(abs, st.size);
    try {
      record = parser(bytes);
    } catch (e) {
      // Buffer reads beyond the end throw a RangeError, which here means a header promised more
      // bytes than there are. Other errors keep their own wording.
      let msg = e instanceof RangeError ? `${fileName} is cut short: a header runs past the end of the file` : (e as Error).message;
      if (ffprobeError) msg += `. ffprobe could not read it either: ${ffprobeError}`;
      throw new Error(msg);
    }
    // Hashes the bytes already in memory, sparing a second pass over the file; the ffprobe route
    // hashes from disk further down.
    hash = createHash('sha256').update(bytes).digest('hex');
  }
  // Covers both routes, and comes before the disk hash so that an audio-only file measured by
  // ffprobe is not read for nothing.
  if (!record.hasVideo) throw new Error(`${fileName} contains no video track`);
  hash ??= await hashFile(abs);

  const out: ProbeRecord = {
    filePath: abs,
    fileName,
    format: ext ? ext.slice(1).toUpperCase() : 'UNKNOWN',
    sizeBytes: st.size,
    hash,
    rotation: record.rotation ?? 0,
    hasAudio: record.hasAudio,
    source: record.source,
    warnings: record.warnings ?? [],
    probedBy: record.source,
  };
  if (record.durationSec !== undefined) out.durationSec = record.durationSec;
  if (record.width !== undefined) out.width = record.width;
  if (record.height !== undefined) out.height = record.height;
  if (record.fps !== undefined) out.fps = record.fps;
  if (record.frameCount !== undefined) out.frameCount = record.frameCount;
  if (record.codec !== undefined) out.codec = record.codec;
  if (record.variableFrameRate !== undefined) out.variableFrameRate = record.variableFrameRate;
  // Without a declared rate, the average over the whole file is used, audio and container
  // included: 10,000,000 bytes over 20 seconds give 4,000,000 bits per second. An unknown duration
  // leaves it absent.
  if (record.bitrate !== undefined) out.bitrate = record.bitrate;
  else if (record.durationSec) out.bitrate = Math.round((st.size * 8) / record.durationSec);
  return out;
}
