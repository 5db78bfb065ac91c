// The InferenceEngine port on onnxruntime-node: sessions on the CPU provider (the only one
// this build can run), image inputs laid out as each model declares them, and outputs with
// their type, dimensions and, for byte outputs, the quantisation the graph gives them.

import onnxProto from "onnx-proto";
import ort from "onnxruntime-node";
import type {
  ExecutionProvider,
  ImageInput,
  InferenceEngine,
  InferenceSession,
  Tensor,
  TensorData,
  TensorInfo,
  TensorType,
} from "../ports";

export const nodeInferenceEngine: InferenceEngine = {
  async hasProvider(provider) {
    return providerAvailable(provider);
  },

  async open(model, options) {
    if (!providerAvailable(options.provider)) {
      throw new Error(`execution provider ${options.provider} is not available`);
    }
    const session = await ort.InferenceSession.create(model, {
      executionProviders: [options.provider],
      intraOpNumThreads: options.threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: "all",
    });
    try {
      return new OrtSession(session, model);
    } catch (error) {
      await session.release();
      throw error;
    }
  },
};

function providerAvailable(provider: ExecutionProvider): boolean {
  const bundled = ort.listSupportedBackends().some((b) => b.name === provider && b.bundled);
  // The Node build carries the WebGPU provider, but Node has no WebGPU adapter to give it, so a
  // session on it fails; a host that exposes navigator.gpu may try.
  if (provider === "webgpu")
    return bundled && (globalThis as { navigator?: { gpu?: unknown } }).navigator?.gpu !== undefined;
  return bundled;
}

type Layout = "planar" | "interleaved";

class OrtSession implements InferenceSession {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  private readonly layout: Layout;
  private spare: Float32Array | null = null;

  constructor(
    private readonly session: ort.InferenceSession,
    model: Uint8Array,
  ) {
    this.inputs = session.inputMetadata.map((m) => tensorInfo(m));
    this.layout = imageLayout(this.inputs);
    const quantization = byteOutputQuantization(session.outputMetadata, model);
    this.outputs = session.outputMetadata.map((m) => tensorInfo(m, quantization.get(m.name)));
  }

  async run(input: ImageInput): Promise<Tensor[]> {
    const dims = this.inputDims(input);
    // A detector input is 5 MB: allocating it afresh for every frame costs a fifth of the
    // network's own time. One buffer is kept for reuse; a run that overlaps another gets its own.
    const size = input.bytes.length;
    const buffer = this.spare !== null && this.spare.length === size ? this.spare : new Float32Array(size);
    this.spare = null;
    try {
      this.writeInput(input, buffer);
      const results = await this.session.run({
        [this.inputs[0].name]: new ort.Tensor("float32", buffer, dims),
      });
      return this.outputs.map((info) => {
        const value = results[info.name] as ort.Tensor;
        return { ...info, dims: [...value.dims], data: value.data as TensorData };
      });
    } finally {
      this.spare = buffer;
    }
  }

  release(): Promise<void> {
    return this.session.release();
  }

  private inputDims({ bytes, width, height }: ImageInput): number[] {
    if (bytes.length !== width * height * 3) {
      throw new RangeError(
        `an RGB image of ${width}×${height} needs ${width * height * 3} bytes, got ${bytes.length}`,
      );
    }
    const dims = this.layout === "planar" ? [1, 3, height, width] : [1, height, width, 3];
    const declared = this.inputs[0].dims;
    if (declared.some((d, i) => d !== -1 && d !== dims[i])) {
      throw new RangeError(`model input is [${declared}], given an image of ${width}×${height}`);
    }
    return dims;
  }

  private writeInput({ bytes, width, height, scale, offset }: ImageInput, out: Float32Array): void {
    // A byte has 256 values: looking them up beats a multiply-add per value in this hot loop.
    const value = new Float32Array(256);
    for (let v = 0; v < 256; v++) value[v] = v * scale + offset;
    if (this.layout === "interleaved") {
      for (let i = 0; i < out.length; i++) out[i] = value[bytes[i]];
    } else if (littleEndian && bytes.byteOffset % 4 === 0 && (width * height) % 4 === 0) {
      writePlanarByWords(bytes, width * height, value, out);
    } else {
      const plane = width * height;
      for (let p = 0, i = 0; p < plane; p++, i += 3) {
        out[p] = value[bytes[i]];
        out[plane + p] = value[bytes[i + 1]];
        out[2 * plane + p] = value[bytes[i + 2]];
      }
    }
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** RGB bytes to three planes, reading four pixels as three 32-bit words: a quarter of the
 * loads of a byte-wise loop, which halves the cost of a 640 × 640 detector input. */
function writePlanarByWords(bytes: Uint8Array, plane: number, value: Float32Array, out: Float32Array): void {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (plane * 3) >> 2);
  const r = out.subarray(0, plane);
  const g = out.subarray(plane, 2 * plane);
  const b = out.subarray(2 * plane);
  for (let p = 0, k = 0; p < plane; p += 4, k += 3) {
    const w0 = words[k];
    const w1 = words[k + 1];
    const w2 = words[k + 2];
    r[p] = value[w0 & 255];
    g[p] = value[(w0 >>> 8) & 255];
    b[p] = value[(w0 >>> 16) & 255];
    r[p + 1] = value[w0 >>> 24];
    g[p + 1] = value[w1 & 255];
    b[p + 1] = value[(w1 >>> 8) & 255];
    r[p + 2] = value[(w1 >>> 16) & 255];
    g[p + 2] = value[w1 >>> 24];
    b[p + 2] = value[w2 & 255];
    r[p + 3] = value[(w2 >>> 8) & 255];
    g[p + 3] = value[(w2 >>> 16) & 255];
    b[p + 3] = value[w2 >>> 24];
  }
}

/** A single float32 input of four dimensions with its three colour channels second or last. */
function imageLayout(inputs: readonly TensorInfo[]): Layout {
  const [input] = inputs;
  if (inputs.length === 1 && input.type === "float32" && input.dims.length === 4) {
    if (input.dims[1] === 3) return "planar";
    if (input.dims[3] === 3) return "interleaved";
  }
  const described = inputs.map((i) => `${i.type}[${i.dims}]`).join(", ");
  throw new Error(`model input must be one float32 RGB image [1,3,H,W] or [1,H,W,3], got ${described}`);
}

const tensorTypes: ReadonlySet<string> = new Set<TensorType>([
  "float32",
  "float16",
  "float64",
  "uint8",
  "int8",
  "uint16",
  "int16",
  "uint32",
  "int32",
  "uint64",
  "int64",
  "bool",
  "string",
]);

function tensorInfo(
  meta: ort.InferenceSession.ValueMetadata,
  quantization?: TensorInfo["quantization"],
): TensorInfo {
  if (!meta.isTensor) return { name: meta.name, type: "unknown", dims: [] };
  const type = (tensorTypes.has(meta.type) ? meta.type : "unknown") as TensorType;
  const dims = meta.shape.map((d) => (typeof d === "number" && d >= 0 ? d : -1));
  return quantization ? { name: meta.name, type, dims, quantization } : { name: meta.name, type, dims };
}

// ---------------------------------------------------------------- quantised outputs

const { onnx } = onnxProto;
type Graph = onnxProto.onnx.IGraphProto;
type TensorProto = onnxProto.onnx.ITensorProto;

/**
 * Scale and zero point of every uint8/int8 output, read from the QuantizeLinear node that makes
 * it. ONNX Runtime does not report them, so the graph is parsed, and only for models that have
 * such outputs: float models (every real pack) never pay for it.
 */
function byteOutputQuantization(
  outputs: readonly ort.InferenceSession.ValueMetadata[],
  model: Uint8Array,
): Map<string, { scale: number; zeroPoint: number }> {
  const found = new Map<string, { scale: number; zeroPoint: number }>();
  const byteOutputs = outputs.filter((m) => m.isTensor && (m.type === "uint8" || m.type === "int8"));
  if (byteOutputs.length === 0) return found;
  const graph = onnx.ModelProto.decode(model).graph ?? {};
  for (const { name } of byteOutputs) {
    const node = graph.node?.find((n) => n.opType === "QuantizeLinear" && n.output?.[0] === name);
    const scale = node?.input?.[1] ? initializer(graph, node.input[1]) : undefined;
    if (scale === undefined) continue;
    const zeroPoint = node?.input?.[2] ? initializer(graph, node.input[2]) : 0;
    found.set(name, { scale, zeroPoint: zeroPoint ?? 0 });
  }
  return found;
}

/** The first value of a constant of the graph, for the scalar types quantisation uses. */
function initializer(graph: Graph, name: string): number | undefined {
  const t: TensorProto | undefined = graph.initializer?.find((i) => i.name === name);
  if (!t) return undefined;
  if (t.floatData?.length) return t.floatData[0];
  if (t.int32Data?.length) return t.int32Data[0];
  const raw = t.rawData;
  if (!raw?.length) return undefined;
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  switch (t.dataType) {
    case onnx.TensorProto.DataType.FLOAT:
      return view.getFloat32(0, true);
    case onnx.TensorProto.DataType.UINT8:
      return view.getUint8(0);
    case onnx.TensorProto.DataType.INT8:
      return view.getInt8(0);
    default:
      return undefined;
  }
}
