// The tray's pictures read and scaled in script: the host otherwise never needs the image
// library, and loading it only for a 64-pixel icon kept some megabytes mapped for the whole run.

import { inflateSync } from "node:zlib";

/** Straight (not premultiplied) RGBA, 8 bits a channel, rows top to bottom. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Channels per colour type of 8-bit pictures: grey, RGB, palette, grey and alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger pictures are no tray icon; they are left to the image library. */
const MAX_SIDE = 4096;

/**
 * The pixels of a PNG of 8 bits a channel, not interlaced (what our drawing script writes);
 * undefined for anything else or anything damaged, which the caller hands to the image library.
 */
export function decodePng(bytes: Uint8Array): Rgba | undefined {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Uint8Array | undefined;
  let alphas: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const name = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return undefined;
    if (name === "IHDR") {
      if (length < 13) return undefined;
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || colour === undefined || CHANNELS[colour] === undefined) return undefined;
      type = colour;
    } else if (name === "PLTE") palette = body;
    else if (name === "tRNS") alphas = body;
    else if (name === "IDAT") idat.push(body);
    else if (name === "IEND") break;
    at += 12 + length;
  }
  if (type < 0 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || (type === 3 && palette === undefined)) return undefined;
  const channels = CHANNELS[type] as number;
  const stride = width * channels;
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
  } catch {
    return undefined;
  }
  if (raw.length !== (stride + 1) * height) return undefined;
  const rows = unfilter(raw, stride, height, channels);
  if (rows === undefined) return undefined;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const d = i * 4;
    switch (type) {
      case 6:
        data.set(rows.subarray(s, s + 4), d);
        break;
      case 2:
        data.set(rows.subarray(s, s + 3), d);
        data[d + 3] = 255;
        break;
      case 0:
      case 4:
        data.fill(rows[s] as number, d, d + 3);
        data[d + 3] = type === 4 ? (rows[s + 1] as number) : 255;
        break;
      default: {
        const index = rows[s] as number;
        const pal = palette as Uint8Array;
        if (index * 3 + 2 >= pal.length) return undefined;
        data.set(pal.subarray(index * 3, index * 3 + 3), d);
        data[d + 3] = alphas?.[index] ?? 255;
      }
    }
  }
  return { width, height, data };
}

/** Undoes the per-row filters; undefined for a filter type the format does not have. */
function unfilter(raw: Uint8Array, stride: number, height: number, bpp: number): Uint8Array | undefined {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = out.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? out.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? (row[x - bpp] as number) : 0;
      const b = up ? (up[x] as number) : 0;
      const c = up && x >= bpp ? (up[x - bpp] as number) : 0;
      const v = src[x] as number;
      switch (filter) {
        case 0:
          row[x] = v;
          break;
        case 1:
          row[x] = v + a;
          break;
        case 2:
          row[x] = v + b;
          break;
        case 3:
          row[x] = v + ((a + b) >> 1);
          break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          row[x] = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          return undefined;
      }
    }
  }
  return out;
}

const lanczos3 = (x: number): number => {
  if (x === 0) return 1;
  if (x <= -3 || x >= 3) return 0;
  const px = Math.PI * x;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
};

/** For each output position along one axis: the first input index and the normalised weights. */
function taps(from: number, to: number): { start: number; weights: Float64Array }[] {
  const scale = from / to;
  const stretch = Math.max(1, scale);
  const support = 3 * stretch;
  return Array.from({ length: to }, (_, i) => {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.max(0, Math.ceil(centre - support));
    const end = Math.min(from - 1, Math.floor(centre + support));
    const weights = new Float64Array(end - start + 1);
    let sum = 0;
    for (let j = start; j <= end; j++) sum += weights[j - start] = lanczos3((j - centre) / stretch);
    for (let k = 0; k < weights.length; k++) weights[k] = (weights[k] as number) / sum;
    return { start, weights };
  });
}

/**
 * The picture scaled to `size` × `size` with a Lanczos-3 filter, fitted whole and centred on
 * transparency; colours are weighted by their alpha, so transparent pixels leave no dark fringe.
 */
export function resizeContain(image: Rgba, size: number): Rgba {
  const k = Math.min(size / image.width, size / image.height);
  const w = Math.max(1, Math.round(image.width * k));
  const h = Math.max(1, Math.round(image.height * k));
  const { width, height, data } = image;
  const premultiplied = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const alpha = (data[i * 4 + 3] as number) / 255;
    for (let c = 0; c < 3; c++) premultiplied[i * 4 + c] = (data[i * 4 + c] as number) * alpha;
    premultiplied[i * 4 + 3] = data[i * 4 + 3] as number;
  }
  // Across, then down.
  const across = new Float64Array(w * height * 4);
  const xs = taps(width, w);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < w; x++) {
      const { start, weights } = xs[x] as { start: number; weights: Float64Array };
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let t = 0; t < weights.length; t++) v += (weights[t] as number) * (premultiplied[(y * width + start + t) * 4 + c] as number);
        across[(y * w + x) * 4 + c] = v;
      }
    }
  }
  const out = new Uint8Array(size * size * 4);
  const left = Math.floor((size - w) / 2);
  const top = Math.floor((size - h) / 2);
  const ys = taps(height, h);
  for (let y = 0; y < h; y++) {
    const { start, weights } = ys[y] as { start: number; weights: Float64Array };
    for (let x = 0; x < w; x++) {
      const px = [0, 0, 0, 0];
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let t = 0; t < weights.length; t++) v += (weights[t] as number) * (across[((start + t) * w + x) * 4 + c] as number);
        px[c] = v;
      }
      const alpha = Math.min(255, Math.max(0, px[3] as number));
      const d = ((top + y) * size + left + x) * 4;
      for (let c = 0; c < 3; c++) out[d + c] = alpha < 0.5 ? 0 : Math.round(Math.min(255, Math.max(0, ((px[c] as number) * 255) / alpha)));
      out[d + 3] = Math.round(alpha);
    }
  }
  return { width: size, height: size, data: out };
}
