// The MatrixProduct port on onnxruntime-web's WebAssembly backend.

import * as ort from "onnxruntime-web";
// For its side effect: the runtime's .wasm is located (and its threads set) there.
import "./inference-engine";
import { ortMatrixProduct } from "../ort-matrix-product";
import type { MatrixProduct } from "../ports";

export const webMatrixProduct: MatrixProduct = ortMatrixProduct(
  (model) => ort.InferenceSession.create(model, { executionProviders: ["wasm"] }),
  ort.Tensor,
);
