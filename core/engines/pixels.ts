// The Desk's image layer: PNG decoding and encoding, and GIF89a writing with its own palette and LZW coder.
export { crc32, decodePNG, encodePNG, MAX_PNG_PIXELS, type ByteInput, type DecodedImage } from './pixels_png.js';
export {
  ColorMapper,
  encodeGIF,
  encodeGIFPaths,
  lzwEncode,
  medianCutPalette,
  type Frame,
  type GifOptions,
  type RGB,
} from './pixels_gif.js';
