// A session of ONNX Runtime behind the InferenceSession port, shared by the Node and browser
// engines (both runtimes expose the same session and tensor API): the model is fed the image
// bytes through the byte-input rewrite, and outputs come back with their type, actual
// dimensions and, for byte outputs, the quantisation the graph gives them.

import onnxProto from "onnx-proto";
import type {
  InferenceSession as OrtInferenceSession,
  Tensor as OrtTensor,
  TensorConstructor,
} from "onnxruntime-common";
import type { ByteInputModel } from "./byte-input-graph";
import type { ImageInput, InferenceSession, Tensor, TensorData, TensorInfo, TensorType } from "./ports";

/** Wraps a runtime session made from `prepared`; the session is released when the wrapping fails. */
export async function wrapOrtSession(
  session: OrtInferenceSession,
  prepared: ByteInputModel,
  OrtTensorOf: TensorConstructor,
): Promise<InferenceSession> {
  try {
    return new OrtSession(session, prepared, OrtTensorOf);
  } catch (error) {
    await session.release();
    throw error;
  }
}

/** The bytes over an ArrayBuffer of their own: the runtime refuses shared memory. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

/** A session over the rewritten model: it is fed the image bytes with the scale and offset,
 * and reports the image input the model itself declares. */
class OrtSession implements InferenceSession {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];

  constructor(
    private readonly session: OrtInferenceSession,
    private readonly prepared: ByteInputModel,
    private readonly OrtTensorOf: TensorConstructor,
  ) {
    this.inputs = [prepared.declared];
    const quantization = byteOutputQuantization(session.outputMetadata, prepared.graph);
    this.outputs = session.outputMetadata.map((m) => tensorInfo(m, quantization.get(m.name)));
  }

  async run(input: ImageInput): Promise<Tensor[]> {
    const { bytes, scale, offset } = this.prepared;
    const results = await this.session.run({
      [bytes]: new this.OrtTensorOf("uint8", ownBytes(input.bytes), this.inputDims(input)),
      [scale]: new this.OrtTensorOf("float32", Float32Array.of(input.scale), []),
      [offset]: new this.OrtTensorOf("float32", Float32Array.of(input.offset), []),
    });
    return this.outputs.map((info) => {
      const value = results[info.name] as OrtTensor;
      return { ...info, dims: [...value.dims], data: value.data as TensorData };
    });
  }

  release(): Promise<void> {
    return this.session.release();
  }

  /** The dims of the uint8 image fed to the graph: always [1, H, W, 3]. */
  private inputDims({ bytes, width, height }: ImageInput): number[] {
    if (bytes.length !== width * height * 3) {
      throw new RangeError(
        `an RGB image of ${width}×${height} needs ${width * height * 3} bytes, got ${bytes.length}`,
      );
    }
    const dims = this.prepared.layout === "planar" ? [1, 3, height, width] : [1, height, width, 3];
    const declared = this.inputs[0].dims;
    if (declared.some((d, i) => d !== -1 && d !== dims[i])) {
      throw new RangeError(`model input is [${declared}], given an image of ${width}×${height}`);
    }
    return [1, height, width, 3];
  }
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
  meta: OrtInferenceSession.ValueMetadata,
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
 * it. ONNX Runtime does not report them, so they are read from the graph.
 */
function byteOutputQuantization(
  outputs: readonly OrtInferenceSession.ValueMetadata[],
  graph: Graph,
): Map<string, { scale: number; zeroPoint: number }> {
  const found = new Map<string, { scale: number; zeroPoint: number }>();
  const byteOutputs = outputs.filter((m) => m.isTensor && (m.type === "uint8" || m.type === "int8"));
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
