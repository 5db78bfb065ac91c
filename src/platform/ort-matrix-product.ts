// The MatrixProduct port on ONNX Runtime, shared by the Node and browser adapters: a one-node
// graph (Gemm with the second matrix transposed, so that neither side is copied into a
// transposed layout first) built here at run time, its session opened at the first product.

import onnxProto from "onnx-proto";
import type { InferenceSession, TensorConstructor } from "onnxruntime-common";
import type { MatrixProduct } from "./ports";

const { onnx } = onnxProto;

/** The graph c = a · bᵀ on float64 matrices of any size. */
export function productGraph(): Uint8Array {
  const matrix = (name: string) => ({
    name,
    type: {
      tensorType: {
        elemType: onnx.TensorProto.DataType.DOUBLE,
        shape: { dim: [{ dimParam: `${name}_rows` }, { dimParam: `${name}_cols` }] },
      },
    },
  });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    opsetImport: [{ domain: "", version: 13 }],
    graph: {
      name: "matrix_product",
      node: [
        {
          opType: "Gemm",
          input: ["a", "b"],
          output: ["c"],
          attribute: [{ name: "transB", type: onnx.AttributeProto.AttributeType.INT, i: 1 }],
        },
      ],
      input: [matrix("a"), matrix("b")],
      output: [matrix("c")],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

export function ortMatrixProduct(
  open: (model: Uint8Array) => Promise<InferenceSession>,
  OrtTensor: TensorConstructor,
): MatrixProduct {
  let session: Promise<InferenceSession> | null = null;
  return {
    async multiplyTransposed(a, b, depth) {
      const rows = a.length / depth;
      const cols = b.length / depth;
      if (!Number.isInteger(rows) || !Number.isInteger(cols) || depth < 1) {
        throw new RangeError(`matrices of ${a.length} and ${b.length} values have no common depth ${depth}`);
      }
      if (rows === 0 || cols === 0) return new Float64Array(rows * cols);
      session ??= open(productGraph()).catch((error) => {
        session = null;
        throw error;
      });
      const results = await (await session).run({
        a: new OrtTensor("float64", ownBuffer(a), [rows, depth]),
        b: new OrtTensor("float64", ownBuffer(b), [cols, depth]),
      });
      return results.c.data as Float64Array;
    },
  };
}

/** The runtime takes a view only at the start of an ArrayBuffer of its own. */
function ownBuffer(values: Float64Array): Float64Array {
  return values.buffer instanceof ArrayBuffer &&
    values.byteOffset === 0 &&
    values.length * 8 === values.buffer.byteLength
    ? values
    : values.slice();
}
