// The MatrixProduct port on onnxruntime-node's CPU provider.

import { availableParallelism } from "node:os";
import ort from "onnxruntime-node";
import { ortMatrixProduct } from "../ort-matrix-product";
import type { MatrixProduct } from "../ports";

export const nodeMatrixProduct: MatrixProduct = ortMatrixProduct(
  (model) =>
    ort.InferenceSession.create(model, {
      executionProviders: ["cpu"],
      intraOpNumThreads: Math.max(1, Math.min(availableParallelism(), 4)),
      interOpNumThreads: 1,
      // Products come one block at a time with script work between them: threads that spin
      // while waiting for the next would only burn the cores.
      extra: { session: { intra_op: { allow_spinning: "0" } } },
    }),
  ort.Tensor,
);
