// The MatrixProduct port on ONNX Runtime, shared by the Node and browser adapters: small graphs
// (Gemm with the second matrix transposed, so that neither side is copied into a transposed
// layout first) built here at run time, each session opened at its first use.

import onnxProto from "onnx-proto";
import type { InferenceSession, TensorConstructor } from "onnxruntime-common";
import type { MatrixProduct } from "./ports";

const { onnx } = onnxProto;
const { INT, INTS } = onnx.AttributeProto.AttributeType;

function matrix(name: string, elemType: number) {
  return {
    name,
    type: {
      tensorType: { elemType, shape: { dim: [{ dimParam: `${name}_rows` }, { dimParam: `${name}_cols` }] } },
    },
  };
}

function graphOf(name: string, elemType: number, node: object[]): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    opsetImport: [{ domain: "", version: 13 }],
    graph: {
      name,
      node,
      input: [matrix("a", elemType), matrix("b", elemType)],
      output: [matrix("c", elemType)],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

const transposedB = { name: "transB", type: INT, i: 1 };

/** The graph c = a · bᵀ on float64 matrices of any size. */
export function productGraph(): Uint8Array {
  return graphOf("matrix_product", onnx.TensorProto.DataType.DOUBLE, [
    { opType: "Gemm", input: ["a", "b"], output: ["c"], attribute: [transposedB] },
  ]);
}

/** The graph c = (a · bᵀ) / (|a| · |b|ᵀ) on float32 matrices: each row's cosine with each other. */
export function cosineGraph(): Uint8Array {
  const rowLengths = [
    { name: "axes", type: INTS, ints: [1] },
    { name: "keepdims", type: INT, i: 1 },
  ];
  return graphOf("cosines", onnx.TensorProto.DataType.FLOAT, [
    { opType: "Gemm", input: ["a", "b"], output: ["dots"], attribute: [transposedB] },
    { opType: "ReduceL2", input: ["a"], output: ["a_lengths"], attribute: rowLengths },
    { opType: "ReduceL2", input: ["b"], output: ["b_lengths"], attribute: rowLengths },
    { opType: "Gemm", input: ["a_lengths", "b_lengths"], output: ["lengths"], attribute: [transposedB] },
    { opType: "Div", input: ["dots", "lengths"], output: ["c"] },
  ]);
}

/** A session opened at its first use; a failed opening is tried again at the next. */
function lazySession(open: () => Promise<InferenceSession>): () => Promise<InferenceSession> {
  let session: Promise<InferenceSession> | null = null;
  return () => {
    session ??= open().catch((error) => {
      session = null;
      throw error;
    });
    return session;
  };
}

/** rows and cols of a · bᵀ, or a RangeError when the two have no common depth. */
function shapeOf(a: ArrayLike<number>, b: ArrayLike<number>, depth: number): [rows: number, cols: number] {
  const rows = a.length / depth;
  const cols = b.length / depth;
  if (!Number.isInteger(rows) || !Number.isInteger(cols) || depth < 1) {
    throw new RangeError(`matrices of ${a.length} and ${b.length} values have no common depth ${depth}`);
  }
  return [rows, cols];
}

export function ortMatrixProduct(
  open: (model: Uint8Array) => Promise<InferenceSession>,
  OrtTensor: TensorConstructor,
): MatrixProduct {
  const product = lazySession(() => open(productGraph()));
  const cosine = lazySession(() => open(cosineGraph()));
  return {
    async multiplyTransposed(a, b, depth) {
      const [rows, cols] = shapeOf(a, b, depth);
      if (rows === 0 || cols === 0) return new Float64Array(rows * cols);
      const results = await (await product()).run({
        a: new OrtTensor("float64", ownBuffer(a), [rows, depth]),
        b: new OrtTensor("float64", ownBuffer(b), [cols, depth]),
      });
      return results.c.data as Float64Array;
    },
    async cosines(a, b, depth) {
      const [rows, cols] = shapeOf(a, b, depth);
      if (rows === 0 || cols === 0) return new Float32Array(rows * cols);
      const results = await (await cosine()).run({
        a: new OrtTensor("float32", ownBuffer(a), [rows, depth]),
        b: new OrtTensor("float32", ownBuffer(b), [cols, depth]),
      });
      return results.c.data as Float32Array;
    },
  };
}

/** The runtime takes a view only at the start of an ArrayBuffer of its own. */
function ownBuffer<T extends Float64Array | Float32Array>(values: T): T {
  return values.buffer instanceof ArrayBuffer &&
    values.byteOffset === 0 &&
    values.byteLength === values.buffer.byteLength
    ? values
    : (values.slice() as T);
}
