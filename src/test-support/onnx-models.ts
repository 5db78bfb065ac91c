// Tiny ONNX models built in memory, for the branches of model handling that no real pack
// exercises: quantised and oddly typed outputs, classifier-style age models, detectors whose
// outputs fit no stride, unusual input layouts.

import onnxProto from "onnx-proto";

const { onnx } = onnxProto;
const { DataType } = onnx.TensorProto;

export type ElemType = "float32" | "uint8" | "int8" | "int32";
const elemTypes: Record<ElemType, number> = {
  float32: DataType.FLOAT,
  uint8: DataType.UINT8,
  int8: DataType.INT8,
  int32: DataType.INT32,
};

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  /** Integer-list attributes (axes) and integer attributes (keepdims, to). */
  ints?: Record<string, number[]>;
  int?: Record<string, number>;
}

export interface ModelPlan {
  /** The graph input "x", float32. */
  inputDims: number[];
  nodes: NodeSpec[];
  outputs: Array<{ name: string; type: ElemType; dims: number[] }>;
  /** Scalar constants by name. */
  constants?: Record<string, { type: ElemType; value: number }>;
}

function valueInfo(name: string, type: ElemType, dims: number[]) {
  return {
    name,
    type: { tensorType: { elemType: elemTypes[type], shape: { dim: dims.map((d) => ({ dimValue: d })) } } },
  };
}

function constant(name: string, type: ElemType, value: number) {
  if (type === "float32") return { name, dataType: DataType.FLOAT, dims: [], floatData: [value] };
  const raw =
    type === "int32" ? new Uint8Array(new Int32Array([value]).buffer) : new Uint8Array([value & 0xff]);
  return { name, dataType: elemTypes[type], dims: [], rawData: raw };
}

function attributes(node: NodeSpec) {
  const { INTS, INT } = onnx.AttributeProto.AttributeType;
  return [
    ...Object.entries(node.ints ?? {}).map(([name, ints]) => ({ name, type: INTS, ints })),
    ...Object.entries(node.int ?? {}).map(([name, i]) => ({ name, type: INT, i })),
  ];
}

/** The encoded model (opset 13). */
export function buildModel(plan: ModelPlan): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    opsetImport: [{ domain: "", version: 13 }],
    graph: {
      name: "test",
      node: plan.nodes.map((n) => ({
        opType: n.op,
        input: n.inputs,
        output: n.outputs,
        attribute: attributes(n),
      })),
      initializer: Object.entries(plan.constants ?? {}).map(([name, c]) => constant(name, c.type, c.value)),
      input: [valueInfo("x", "float32", plan.inputDims)],
      output: plan.outputs.map((o) => valueInfo(o.name, o.type, o.dims)),
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** A model whose one output "y" [1, 3] holds the mean of each colour channel of a planar
 * [1,3,side,side] input; so a uniform image of value v gives v × scale + offset three times. */
export function channelMeanModel(side: number): Uint8Array {
  return buildModel({
    inputDims: [1, 3, side, side],
    nodes: [
      { op: "ReduceMean", inputs: ["x"], outputs: ["y"], ints: { axes: [2, 3] }, int: { keepdims: 0 } },
    ],
    outputs: [{ name: "y", type: "float32", dims: [1, 3] }],
  });
}

/** The mean over the whole input as "y" [1, 1]; `layout` says how the input is declared. */
export function meanModel(side: number, layout: "planar" | "interleaved" = "planar"): Uint8Array {
  return buildModel({
    inputDims: layout === "planar" ? [1, 3, side, side] : [1, side, side, 3],
    nodes: [
      { op: "ReduceMean", inputs: ["x"], outputs: ["y"], ints: { axes: [1, 2, 3] }, int: { keepdims: 0 } },
    ],
    outputs: [{ name: "y", type: "float32", dims: [1] }],
  });
}

/** The input itself, as "y" of the same declared dims: shows how the input was laid out. */
export function identityModel(dims: number[]): Uint8Array {
  return buildModel({
    inputDims: dims,
    nodes: [{ op: "Identity", inputs: ["x"], outputs: ["y"] }],
    outputs: [{ name: "y", type: "float32", dims }],
  });
}

/** The per-channel means of a planar input quantised to uint8/int8 with the given parameters. */
export function quantizedMeanModel(side: number, type: "uint8" | "int8", scale: number, zeroPoint: number) {
  return buildModel({
    inputDims: [1, 3, side, side],
    nodes: [
      { op: "ReduceMean", inputs: ["x"], outputs: ["m"], ints: { axes: [2, 3] }, int: { keepdims: 0 } },
      { op: "QuantizeLinear", inputs: ["m", "s", "z"], outputs: ["y"] },
    ],
    constants: { s: { type: "float32", value: scale }, z: { type, value: zeroPoint } },
    outputs: [{ name: "y", type, dims: [1, 3] }],
  });
}

/** The per-channel means cast to int32: an output type no model pack may have. */
export function int32MeanModel(side: number): Uint8Array {
  return buildModel({
    inputDims: [1, 3, side, side],
    nodes: [
      { op: "ReduceMean", inputs: ["x"], outputs: ["m"], ints: { axes: [2, 3] }, int: { keepdims: 0 } },
      { op: "Cast", inputs: ["m"], outputs: ["y"], int: { to: DataType.INT32 } },
    ],
    outputs: [{ name: "y", type: "int32", dims: [1, 3] }],
  });
}
