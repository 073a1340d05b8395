// The video workbench: probing (ffprobe or our own container readers) and rendering (HTML, Manim, Remotion).
export { probeVideo, probeTools, toolAvailable, probeWithFFprobe, probeISO, probeMatroska, probeGIF } from './desk_video_probe.js';
export type { ProbeRecord, ParserRecord, ToolRecord } from './desk_video_probe.js';
export {
  renderHtmlToVideo,
  renderScript,
  encodeFrames,
  planRender,
  runFfmpeg,
  runCommand,
  newestFile,
  findRemotionEntry,
  MAX_FRAMES,
  MAX_DIM,
  VIRTUAL_CLOCK,
} from './desk_video_render.js';
export type { RenderRequest, RenderResult, RenderPlan } from './desk_video_render.js';
