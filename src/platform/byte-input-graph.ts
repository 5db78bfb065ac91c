// Rewrites an image model so that ONNX Runtime takes the RGB bytes themselves: a few nodes put
// in front of the graph cast the interleaved uint8 image to float, apply byte × scale + offset
// and, for a planar model, turn it to channels first. In JavaScript that work costs about a
// tenth of a small detector's run; in the graph it is a fraction of that, and a uint8 input is
// a quarter of the bytes handed to the runtime.

import onnxProto from "onnx-proto";
import type { TensorInfo } from "./ports";

const { onnx } = onnxProto;
const { DataType } = onnx.TensorProto;
type Graph = onnxProto.onnx.IGraphProto;
type ValueInfo = onnxProto.onnx.IValueInfoProto;
type Dim = onnxProto.onnx.TensorShapeProto.IDimension;

export type Layout = "planar" | "interleaved";

/** The rewritten model and how to feed it. */
export interface ByteInputModel {
  model: Uint8Array;
  /** The rewritten graph; its other nodes and constants are the model's own. */
  graph: Graph;
  /** The image input as the model declared it: float32, [1,3,H,W] or [1,H,W,3]. */
  declared: TensorInfo;
  layout: Layout;
  /** Feed names: the uint8 [N,H,W,3] image and the two float scalars. */
  bytes: string;
  scale: string;
  offset: string;
}

// Broadcasting a scalar in Mul and Add arrived with opset 7.
const MIN_OPSET = 7;

export function byteInputModel(model: Uint8Array): ByteInputModel {
  const proto = decodeModel(model);
  const graph = proto.graph ?? {};
  const input = imageInput(graph);
  const dims = input.type?.tensorType?.shape?.dim ?? [];
  const declared: TensorInfo = {
    name: input.name ?? "",
    type: "float32",
    dims: dims.map((d) => (d.dimValue != null && Number(d.dimValue) >= 0 ? Number(d.dimValue) : -1)),
  };
  const layout: Layout = declared.dims[1] === 3 ? "planar" : "interleaved";
  const opset = proto.opsetImport?.find((o) => !o.domain)?.version;
  if (opset == null || Number(opset) < MIN_OPSET) {
    throw new Error(`model opset ${opset ?? "none"} is below ${MIN_OPSET}`);
  }
  const fresh = freshNames(graph);
  const names = { bytes: fresh("image_bytes"), scale: fresh("image_scale"), offset: fresh("image_offset") };
  // Turning the bytes before the cast moves a quarter of the data a float transpose would.
  const target = declared.name;
  const turned = layout === "planar" ? fresh("image_nchw_bytes") : names.bytes;
  const cast = fresh("image_float");
  const scaled = fresh("image_scaled");
  const nodes =
    layout === "planar"
      ? [node("Transpose", [names.bytes], [turned], [{ name: "perm", type: INTS, ints: [0, 3, 1, 2] }])]
      : [];
  nodes.push(
    node("Cast", [turned], [cast], [{ name: "to", type: INT, i: DataType.FLOAT }]),
    node("Mul", [cast, names.scale], [scaled]),
    node("Add", [scaled, names.offset], [target]),
  );
  const nhwc = layout === "planar" ? [dims[0], dims[2], dims[3], dims[1]] : dims;
  const graphInputs = graph.input ?? [];
  graph.node = [...nodes, ...(graph.node ?? [])];
  graph.input = [
    tensorValue(names.bytes, DataType.UINT8, nhwc),
    tensorValue(names.scale, DataType.FLOAT, []),
    tensorValue(names.offset, DataType.FLOAT, []),
    ...graphInputs.filter((i) => i !== input),
  ];
  proto.graph = graph;
  return { model: onnx.ModelProto.encode(proto).finish(), graph, declared, layout, ...names };
}

function decodeModel(model: Uint8Array): onnxProto.onnx.ModelProto {
  try {
    return onnx.ModelProto.decode(model);
  } catch (error) {
    throw new Error(`the bytes are no ONNX model (protobuf: ${(error as Error).message})`);
  }
}

/** The graph's one input that is not a constant, if it is a float32 RGB image. */
function imageInput(graph: Graph): ValueInfo {
  const constants = new Set((graph.initializer ?? []).map((i) => i.name));
  const inputs = (graph.input ?? []).filter((i) => !constants.has(i.name));
  const [input] = inputs;
  const tensor = input?.type?.tensorType;
  const dims = tensor?.shape?.dim ?? [];
  const channels = (d: Dim | undefined) => d?.dimValue != null && Number(d.dimValue) === 3;
  if (
    inputs.length === 1 &&
    tensor?.elemType === DataType.FLOAT &&
    dims.length === 4 &&
    (channels(dims[1]) || channels(dims[3]))
  ) {
    return input;
  }
  const described = inputs.map(
    (i) => `${elemName(i)}[${(i.type?.tensorType?.shape?.dim ?? []).map(dimText)}]`,
  );
  throw new Error(
    `model input must be one float32 RGB image [1,3,H,W] or [1,H,W,3], got ${described.join(", ")}`,
  );
}

function elemName(info: ValueInfo): string {
  const type = info.type?.tensorType?.elemType;
  return type == null ? "unknown" : (DataType[type] ?? "unknown").toLowerCase();
}

function dimText(d: Dim): string {
  return d.dimValue != null ? String(d.dimValue) : (d.dimParam ?? "?");
}

/** Names the graph does not use yet, so the added nodes cannot capture one of its values. */
function freshNames(graph: Graph): (base: string) => string {
  const used = new Set<string>();
  const add = (name: string | null | undefined) => name && used.add(name);
  for (const list of [graph.input, graph.output, graph.valueInfo, graph.initializer]) {
    for (const item of list ?? []) add(item.name);
  }
  for (const n of graph.node ?? []) {
    for (const name of [...(n.input ?? []), ...(n.output ?? [])]) add(name);
  }
  return (base) => {
    let name = base;
    for (let k = 1; used.has(name); k++) name = `${base}_${k}`;
    used.add(name);
    return name;
  };
}

const { INT, INTS } = onnx.AttributeProto.AttributeType;

function node(opType: string, input: string[], output: string[], attribute: object[] = []) {
  return { opType, input, output, attribute };
}

function tensorValue(name: string, elemType: number, dim: Dim[]): ValueInfo {
  return { name, type: { tensorType: { elemType, shape: { dim } } } };
}
