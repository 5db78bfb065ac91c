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

export function ortMatrixProduct(
  open: (model: Uint8Array) => Promise<InferenceSession>,
  OrtTensor: TensorConstructor,
): MatrixProduct {
  const product = lazySession(() => open(productGraph()));
  const cosine = lazySession(() => open(cosineGraph()));
  /** The graph's c for a and b as matrices of `depth` columns. */
  async function run<T extends Float64Array | Float32Array>(
    session: () => Promise<InferenceSession>,
    a: T,
    b: T,
    depth: number,
  ): Promise<T> {
    const rows = a.length / depth;
    const cols = b.length / depth;
    if (!Number.isInteger(rows) || !Number.isInteger(cols) || depth < 1) {
      throw new RangeError(`matrices of ${a.length} and ${b.length} values have no common depth ${depth}`);
    }
    if (rows === 0 || cols === 0) return a.slice(0, 0) as T;
    const type = a instanceof Float64Array ? "float64" : "float32";
    const results = await (await session()).run({
      a: new OrtTensor(type, ownBuffer(a), [rows, depth]),
      b: new OrtTensor(type, ownBuffer(b), [cols, depth]),
    });
    return results.c.data as T;
  }
  return {
    multiplyTransposed: (a, b, depth) => run(product, a, b, depth),
    cosines: (a, b, depth) => run(cosine, a, b, depth),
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
