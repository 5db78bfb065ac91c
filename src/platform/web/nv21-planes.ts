// Camera frames as NV21: the Y plane rows, then one interleaved row of V and U per two luma
// rows, V first. Browsers hand over video frames as I420 (three planes) or NV12 (Y, then U/V
// interleaved U first); both carry the same samples, so turning them into NV21 only moves bytes.
// Pure byte work, so it is tested in Node.

/** Where one plane of a copied frame starts in its buffer, and its bytes per row. */
export interface PlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

export type YuvFormat = "I420" | "NV12";

/** A packed NV21 buffer (row stride = width) of an even-sized frame. */
export function yuvToNv21(
  format: YuvFormat,
  data: Uint8Array,
  layout: readonly PlaneLayout[],
  width: number,
  height: number,
): Uint8Array {
  if (width % 2 !== 0 || height % 2 !== 0)
    throw new RangeError(`NV21 needs an even size, got ${width}×${height}`);
  const planes = format === "I420" ? 3 : 2;
  if (layout.length < planes) throw new RangeError(`${format} needs ${planes} planes, got ${layout.length}`);
  const out = new Uint8Array(width * height * 1.5);
  const y = layout[0];
  for (let r = 0; r < height; r++) {
    out.set(data.subarray(y.offset + r * y.stride, y.offset + r * y.stride + width), r * width);
  }
  const chroma = width * height;
  const cw = width / 2;
  for (let r = 0; r < height / 2; r++) {
    const o = chroma + r * width;
    if (format === "I420") {
      const u = layout[1].offset + r * layout[1].stride;
      const v = layout[2].offset + r * layout[2].stride;
      for (let c = 0; c < cw; c++) {
        out[o + 2 * c] = data[v + c];
        out[o + 2 * c + 1] = data[u + c];
      }
    } else {
      const uv = layout[1].offset + r * layout[1].stride;
      for (let c = 0; c < cw; c++) {
        out[o + 2 * c] = data[uv + 2 * c + 1];
        out[o + 2 * c + 1] = data[uv + 2 * c];
      }
    }
  }
  return out;
}
