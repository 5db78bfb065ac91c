// Pixel operations on 8-bit RGB images: crop, bilinear and area-average resize, quarter-turn
// rotation, drawing onto a canvas, and the NV21 encoder used by camera simulators. All integer
// math over typed arrays so that Node and the browser produce the same bytes.

import type { RgbImage } from "../../platform/ports";

export type { RgbImage };

/** A black image, or one over existing bytes (which must hold width × height × 3). */
export function rgbImage(width: number, height: number, data?: Uint8Array): RgbImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`invalid image size ${width}×${height}`);
  }
  const length = width * height * 3;
  if (data && data.length !== length) {
    throw new RangeError(`${width}×${height} RGB needs ${length} bytes, got ${data.length}`);
  }
  return { width, height, data: data ?? new Uint8Array(length) };
}

/** Copies `src` onto `canvas` with its top-left corner at (x, y); what falls outside is cut off. */
export function drawImage(canvas: RgbImage, src: RgbImage, x: number, y: number): void {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(canvas.width, x + src.width);
  const y1 = Math.min(canvas.height, y + src.height);
  if (x1 <= x0 || y1 <= y0) return;
  const rowBytes = (x1 - x0) * 3;
  for (let r = y0; r < y1; r++) {
    const from = ((r - y) * src.width + (x0 - x)) * 3;
    canvas.data.set(src.data.subarray(from, from + rowBytes), (r * canvas.width + x0) * 3);
  }
}

/** The region (x, y, width, height); parts of it outside the image are black. */
export function cropImage(img: RgbImage, x: number, y: number, width: number, height: number): RgbImage {
  if (x === 0 && y === 0 && width === img.width && height === img.height) {
    return rgbImage(width, height, img.data.slice());
  }
  const out = rgbImage(width, height);
  drawImage(out, img, -x, -y);
  return out;
}

/** Turns the image clockwise by a multiple of 90 degrees (negative and > 360 allowed). */
export function rotateImage(img: RgbImage, degrees: number): RgbImage {
  const turn = normaliseRotation(degrees);
  if (turn === 0) return rgbImage(img.width, img.height, img.data.slice());
  const { width: w, height: h, data: src } = img;
  const swap = turn !== 180;
  const out = rgbImage(swap ? h : w, swap ? w : h);
  const dst = out.data;
  const ow = out.width;
  for (let r = 0; r < h; r++) {
    // Where source (r, 0) lands, and how far one step along the source row moves there.
    let d: number;
    let step: number;
    if (turn === 90) {
      d = (h - 1 - r) * 3;
      step = ow * 3;
    } else if (turn === 180) {
      d = ((h - 1 - r) * ow + w - 1) * 3;
      step = -3;
    } else {
      d = ((w - 1) * ow + r) * 3;
      step = -ow * 3;
    }
    for (let s = r * w * 3, end = s + w * 3; s < end; s += 3, d += step) {
      dst[d] = src[s];
      dst[d + 1] = src[s + 1];
      dst[d + 2] = src[s + 2];
    }
  }
  return out;
}

/** A rotation in [0, 360); anything that is not a quarter turn is refused. */
export function normaliseRotation(degrees: number): 0 | 90 | 180 | 270 {
  if (!Number.isInteger(degrees) || degrees % 90 !== 0) {
    throw new RangeError(`rotation must be a multiple of 90 degrees, got ${degrees}`);
  }
  return (((degrees % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

function checkTarget(img: RgbImage, width: number, height: number): void {
  if (img.width < 1 || img.height < 1)
    throw new RangeError(`cannot resize an empty ${img.width}×${img.height} image`);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid target size ${width}×${height}`);
  }
}

/** Source index and 8-bit weight of the right/lower neighbour for each output position,
 * sampling at pixel centres (the usual half-pixel alignment). */
function bilinearTaps(srcSize: number, dstSize: number): { index: Int32Array; frac: Int32Array } {
  const index = new Int32Array(dstSize);
  const frac = new Int32Array(dstSize);
  const ratio = srcSize / dstSize;
  for (let i = 0; i < dstSize; i++) {
    const pos = Math.min(Math.max((i + 0.5) * ratio - 0.5, 0), srcSize - 1);
    const base = Math.min(Math.floor(pos), Math.max(0, srcSize - 2));
    index[i] = base;
    frac[i] = srcSize === 1 ? 0 : Math.round((pos - base) * 256);
  }
  return { index, frac };
}

/** The two bilinear taps of each output position of a window [from, from + size) over an axis
 * of `limit` source pixels: their source indices and 8-bit weights. A tap that falls outside the
 * source gets weight 0 (and a harmless index), which is what a black border would give. */
function windowBilinearTaps(from: number, size: number, dstSize: number, limit: number) {
  const { index, frac } = bilinearTaps(size, dstSize);
  const near = new Int32Array(dstSize);
  const far = new Int32Array(dstSize);
  const nearWeight = new Int32Array(dstSize);
  const farWeight = new Int32Array(dstSize);
  const next = size > 1 ? 1 : 0;
  const inside = (k: number) => k >= 0 && k < limit;
  for (let i = 0; i < dstSize; i++) {
    const a = from + index[i];
    const b = a + next;
    near[i] = inside(a) ? a : 0;
    far[i] = inside(b) ? b : 0;
    nearWeight[i] = inside(a) ? 256 - frac[i] : 0;
    farWeight[i] = inside(b) ? frac[i] : 0;
  }
  return { near, far, nearWeight, farWeight };
}

export function resizeBilinear(img: RgbImage, width: number, height: number): RgbImage {
  checkTarget(img, width, height);
  if (width === img.width && height === img.height) return rgbImage(width, height, img.data.slice());
  return bilinearWindow(img, { x: 0, y: 0, width: img.width, height: img.height }, width, height);
}

/** A rectangle of an image, in its pixels; it may reach past the image's edges. */
export interface Window {
  x: number;
  y: number;
  width: number;
  height: number;
}

function bilinearWindow(img: RgbImage, win: Window, width: number, height: number): RgbImage {
  const { width: sw, height: sh, data: src } = img;
  const cols = windowBilinearTaps(win.x, win.width, width, sw);
  const rows = windowBilinearTaps(win.y, win.height, height, sh);
  for (let j = 0; j < width; j++) {
    cols.near[j] *= 3;
    cols.far[j] *= 3;
  }
  const out = rgbImage(width, height);
  const dst = out.data;
  const stride = sw * 3;
  let d = 0;
  for (let i = 0; i < height; i++) {
    const top = rows.near[i] * stride;
    const bottom = rows.far[i] * stride;
    const gy = rows.nearWeight[i];
    const fy = rows.farWeight[i];
    for (let j = 0; j < width; j++) {
      const gx = cols.nearWeight[j];
      const fx = cols.farWeight[j];
      // Weights of the four neighbours; inside the image they sum to 65536.
      const w00 = gx * gy;
      const w01 = fx * gy;
      const w10 = gx * fy;
      const w11 = fx * fy;
      const p = top + cols.near[j];
      const pr = top + cols.far[j];
      const q = bottom + cols.near[j];
      const qr = bottom + cols.far[j];
      dst[d] = (src[p] * w00 + src[pr] * w01 + src[q] * w10 + src[qr] * w11 + 32768) >> 16;
      dst[d + 1] =
        (src[p + 1] * w00 + src[pr + 1] * w01 + src[q + 1] * w10 + src[qr + 1] * w11 + 32768) >> 16;
      dst[d + 2] =
        (src[p + 2] * w00 + src[pr + 2] * w01 + src[q + 2] * w10 + src[qr + 2] * w11 + 32768) >> 16;
      d += 3;
    }
  }
  return out;
}

/** For each output position, the source pixels it covers and their 12-bit coverage weights,
 * which sum to exactly 4096 so that a flat area keeps its value. */
function areaTaps(srcSize: number, dstSize: number) {
  const start = new Int32Array(dstSize);
  const count = new Int32Array(dstSize);
  const weights: number[] = [];
  const offset = new Int32Array(dstSize);
  // In units of 1/dstSize source pixel, output i covers [i·src, (i+1)·src) and source k
  // covers [k·dst, (k+1)·dst): integer overlaps, no drift.
  for (let i = 0; i < dstSize; i++) {
    const lo = i * srcSize;
    const hi = lo + srcSize;
    const first = Math.floor(lo / dstSize);
    const last = Math.ceil(hi / dstSize) - 1;
    start[i] = first;
    count[i] = last - first + 1;
    offset[i] = weights.length;
    let total = 0;
    let biggest = offset[i];
    for (let k = first; k <= last; k++) {
      const overlap = Math.min(hi, (k + 1) * dstSize) - Math.max(lo, k * dstSize);
      const w = Math.round((overlap * 4096) / srcSize);
      if (w > weights[biggest]) biggest = weights.length;
      weights.push(w);
      total += w;
    }
    // Rounding leftovers go to the largest tap, where they shift the result least.
    weights[biggest] += 4096 - total;
  }
  return { start, count, offset, weights: Int32Array.from(weights) };
}

/** areaTaps of a window [from, from + size) over an axis of `limit` source pixels, in source
 * indices, with the taps outside the source dropped: a black border adds nothing to a sum. The
 * weights stay those of the whole window, so an edge cell comes out darker, as it would. */
function windowAreaTaps(from: number, size: number, dstSize: number, limit: number) {
  const taps = areaTaps(size, dstSize);
  const { count, offset, weights } = taps;
  const start = new Int32Array(dstSize);
  for (let i = 0; i < dstSize; i++) {
    let first = from + taps.start[i];
    let o = offset[i];
    let n = count[i];
    while (n > 0 && first < 0) {
      first++;
      o++;
      n--;
    }
    start[i] = first;
    offset[i] = o;
    count[i] = Math.max(0, Math.min(n, limit - first));
  }
  return { start, count, offset, weights };
}

/** Box-filter resize: every output pixel is the coverage-weighted mean of the source pixels
 * under it. Exact means for whole-number factors. */
export function resizeArea(img: RgbImage, width: number, height: number): RgbImage {
  checkTarget(img, width, height);
  if (width === img.width && height === img.height) return rgbImage(width, height, img.data.slice());
  return areaWindow(img, { x: 0, y: 0, width: img.width, height: img.height }, width, height);
}

function areaWindow(img: RgbImage, win: Window, width: number, height: number): RgbImage {
  const rows = windowAreaTaps(win.y, win.height, height, img.height);
  const mid = areaRows(img, win, width, rows);
  return areaColumns(mid, rows, win.y, width, height);
}

/**
 * The window of the image resampled to width × height in one pass, as cropping it (black where
 * it reaches past the image) and resizing the crop would give, byte for byte: enlarged
 * bilinearly, reduced by area averaging, copied when the size is the same. Only the window's
 * pixels are read, and no crop is made on the way.
 */
export function cropResized(img: RgbImage, win: Window, width: number, height: number): RgbImage {
  checkTarget(img, width, height);
  if (win.width < 1 || win.height < 1) throw new RangeError(`invalid window ${win.width}×${win.height}`);
  if (width === win.width && height === win.height) return cropImage(img, win.x, win.y, width, height);
  const enlarge = win.width <= width;
  return enlarge ? bilinearWindow(img, win, width, height) : areaWindow(img, win, width, height);
}

/** Horizontal pass: the window's source rows that the vertical pass reads, each shrunk to
 * `width`, as value × 16 (the 4 extra bits keep the second pass's rounding honest). Row r of
 * the result is source row win.y + r; rows outside the image stay zero. */
function areaRows(
  img: RgbImage,
  win: Window,
  width: number,
  rows: ReturnType<typeof windowAreaTaps>,
): Uint16Array {
  const { width: sw, height: sh, data: src } = img;
  const { start, count, offset, weights } = windowAreaTaps(win.x, win.width, width, sw);
  const mid = new Uint16Array(win.height * width * 3);
  const firstRow = Math.max(0, win.y);
  const endRow = Math.min(sh, win.y + win.height);
  // Only the rows some output row reads: a row the vertical taps skip needs no work.
  const lo = Math.max(firstRow, rows.start[0] ?? firstRow);
  const last = rows.start.length - 1;
  const hi = Math.min(endRow, (rows.start[last] ?? 0) + (rows.count[last] ?? 0));
  for (let r = lo; r < hi; r++) {
    const rowBase = r * sw * 3;
    let m = (r - win.y) * width * 3;
    for (let j = 0; j < width; j++) {
      const o = offset[j];
      const end = o + count[j];
      let p = rowBase + start[j] * 3;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      for (let k = o; k < end; k++, p += 3) {
        const w = weights[k];
        s0 += src[p] * w;
        s1 += src[p + 1] * w;
        s2 += src[p + 2] * w;
      }
      mid[m] = (s0 + 128) >> 8;
      mid[m + 1] = (s1 + 128) >> 8;
      mid[m + 2] = (s2 + 128) >> 8;
      m += 3;
    }
  }
  return mid;
}

/** Vertical pass over the horizontal pass's rows, back to 8 bits. */
function areaColumns(
  mid: Uint16Array,
  rows: ReturnType<typeof windowAreaTaps>,
  top: number,
  width: number,
  height: number,
): RgbImage {
  const { start, count, offset, weights } = rows;
  const out = rgbImage(width, height);
  const dst = out.data;
  const rowLen = width * 3;
  const acc = new Int32Array(rowLen);
  for (let i = 0; i < height; i++) {
    acc.fill(0);
    let base = (start[i] - top) * rowLen;
    for (let k = offset[i]; k < offset[i] + count[i]; k++, base += rowLen) {
      const w = weights[k];
      for (let x = 0; x < rowLen; x++) acc[x] += mid[base + x] * w;
    }
    const d = i * rowLen;
    for (let x = 0; x < rowLen; x++) dst[d + x] = (acc[x] + 32768) >> 16;
  }
  return out;
}

/** Encodes an RGB image as NV21 (full-range BT.601, the inverse of the camera conversion), one
 * V/U pair per 2 × 2 block from the block's mean colour. Rows may be padded to `rowStride`. */
export function rgbToNv21(img: RgbImage, rowStride = img.width): Uint8Array {
  const { width: w, height: h, data: src } = img;
  if (w % 2 !== 0 || h % 2 !== 0) throw new RangeError(`NV21 needs an even size, got ${w}×${h}`);
  if (rowStride < w) throw new RangeError(`row stride ${rowStride} is below the width ${w}`);
  const out = new Uint8Array(rowStride * h * 1.5);
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) {
      const s = (r * w + c) * 3;
      out[r * rowStride + c] = (77 * src[s] + 150 * src[s + 1] + 29 * src[s + 2] + 128) >> 8;
    }
  }
  const chroma = rowStride * h;
  for (let r = 0; r < h; r += 2) {
    for (let c = 0; c < w; c += 2) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (const [dr, dc] of BLOCK) {
        const s = ((r + dr) * w + c + dc) * 3;
        sr += src[s];
        sg += src[s + 1];
        sb += src[s + 2];
      }
      const p = chroma + (r >> 1) * rowStride + c;
      out[p] = clamp8(((128 * sr - 107 * sg - 21 * sb + 512) >> 10) + 128);
      out[p + 1] = clamp8(((-43 * sr - 85 * sg + 128 * sb + 512) >> 10) + 128);
    }
  }
  return out;
}

const BLOCK = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
] as const;

function clamp8(v: number): number {
  return Math.min(255, Math.max(0, v));
}

/** An NV21 buffer: `height` luma rows of `rowStride` bytes, then interleaved V/U rows at half
 * height, one pair for each 2 × 2 block. */
export interface Nv21Buffer {
  readonly bytes: Uint8Array;
  readonly rowStride: number;
  readonly width: number;
  readonly height: number;
}

/** Refuses a buffer too short for its size before any pixel is read: a short buffer would
 * otherwise read past its end and turn silently black. */
export function checkNv21(buf: Nv21Buffer): void {
  const { bytes, rowStride, width, height } = buf;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid NV21 size ${width}×${height}`);
  }
  if (!Number.isInteger(rowStride) || rowStride < width) {
    throw new RangeError(`NV21 row stride ${rowStride} is below the width ${width}`);
  }
  // Camera buffers may omit the padding after the last row, so only the last byte read counts.
  const lumaEnd = rowStride * (height - 1) + width;
  const chromaEnd = rowStride * height + rowStride * ((height - 1) >> 1) + ((width - 1) & ~1) + 2;
  const needed = Math.max(lumaEnd, chromaEnd);
  if (bytes.length < needed) {
    throw new RangeError(
      `NV21 ${width}×${height} (stride ${rowStride}) needs ${needed} bytes, got ${bytes.length}`,
    );
  }
}

/**
 * Converts chosen upright pixels of an NV21 buffer into `out`: output row i0 + i shows upright
 * row `rows[i]`, output column j0 + j upright column `cols[j]`; other output pixels are left as
 * they are. The rotation is split into a per-row and a per-column part of the luma and chroma
 * offsets, so one loop serves every rotation and the cost follows the output size.
 */
export function sampleNv21(
  buf: Nv21Buffer,
  rotation: number,
  rows: Int32Array,
  cols: Int32Array,
  out: RgbImage,
  i0 = 0,
  j0 = 0,
): void {
  checkNv21(buf);
  const turn = normaliseRotation(rotation);
  const { bytes, rowStride, width, height } = buf;
  const chroma = rowStride * height;
  const transposed = turn === 90 || turn === 270;
  const lineY = (bufRow: number) => bufRow * rowStride;
  const lineUV = (bufRow: number) => chroma + (bufRow >> 1) * rowStride;
  const rowY = new Int32Array(rows.length);
  const rowUV = new Int32Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (transposed) {
      const col = turn === 90 ? r : width - 1 - r;
      rowY[i] = col;
      rowUV[i] = col & ~1;
    } else {
      const row = turn === 0 ? r : height - 1 - r;
      rowY[i] = lineY(row);
      rowUV[i] = lineUV(row);
    }
  }
  const colY = new Int32Array(cols.length);
  const colUV = new Int32Array(cols.length);
  for (let j = 0; j < cols.length; j++) {
    const c = cols[j];
    if (transposed) {
      const row = turn === 90 ? height - 1 - c : c;
      colY[j] = lineY(row);
      colUV[j] = lineUV(row);
    } else {
      const col = turn === 0 ? c : width - 1 - c;
      colY[j] = col;
      colUV[j] = col & ~1;
    }
  }
  // The inner loop walks along one buffer row, so reads stay sequential even when the output
  // is written down a column: a 4K buffer does not fit in cache, the letterbox does.
  const [outerY, outerUV, innerY, innerUV] = transposed
    ? [colY, colUV, rowY, rowUV]
    : [rowY, rowUV, colY, colUV];
  const ow = out.width;
  const step = transposed ? ow * 3 : 3;
  // Writing through a clamped view does the 0…255 clamp of each channel.
  const dst = new Uint8ClampedArray(out.data.buffer, out.data.byteOffset, out.data.length);
  const n = innerY.length;
  for (let o = 0; o < outerY.length; o++) {
    const ya = outerY[o];
    const uva = outerUV[o];
    let d = (transposed ? i0 * ow + j0 + o : (i0 + o) * ow + j0) * 3;
    for (let k = 0; k < n; k++, d += step) {
      const y = bytes[ya + innerY[k]];
      const p = uva + innerUV[k];
      const v = bytes[p] - 128;
      const u = bytes[p + 1] - 128;
      dst[d] = y + ((359 * v + 128) >> 8);
      dst[d + 1] = y - ((88 * u + 183 * v + 128) >> 8);
      dst[d + 2] = y + ((454 * u + 128) >> 8);
    }
  }
}

/** The upright size (W, H) of a buffer turned by `rotation`. */
export function uprightSize(width: number, height: number, rotation: number): [number, number] {
  const turn = normaliseRotation(rotation);
  return turn === 90 || turn === 270 ? [height, width] : [width, height];
}
