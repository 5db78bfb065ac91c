// The InferenceEngine port on onnxruntime-node: sessions on the CPU provider (the only one
// this build can run). The model is rewritten to take the image bytes (byte-input-graph), so
// the runtime does the conversion.

import ort from "onnxruntime-node";
import { byteInputModel } from "../byte-input-graph";
import { wrapOrtSession } from "../ort-session";
import type { ExecutionProvider, InferenceEngine } from "../ports";

/** Inference threads of every session on Node. The runtime's threads sleep between runs, and on
 * one a scan spent about 5 % less CPU time per photo than on four for about 6 % more wall time
 * (medians of runs taken in turns, bench pipeline): a scan's photos wait on decoding as much as
 * on the networks, and on a phone-class machine CPU time is battery. */
export const NODE_INFERENCE_THREADS = 1;

export const nodeInferenceEngine: InferenceEngine = {
  async hasProvider(provider) {
    return providerAvailable(provider);
  },

  async open(model, options) {
    if (!providerAvailable(options.provider)) {
      throw new Error(`execution provider ${options.provider} is not available`);
    }
    const prepared = byteInputModel(model);
    const session = await ort.InferenceSession.create(prepared.model, nodeSessionOptions(options));
    return wrapOrtSession(session, prepared, ort.Tensor);
  },
};

/** The options of every session this engine opens; the benchmarks' bare sessions take them too,
 * so that they measure the same runtime set-up. */
export function nodeSessionOptions(options: {
  provider: ExecutionProvider;
  threads: number;
}): ort.InferenceSession.SessionOptions {
  return {
    executionProviders: [options.provider],
    intraOpNumThreads: options.threads,
    interOpNumThreads: 1,
    graphOptimizationLevel: "all",
    // Between runs the runtime's threads would otherwise spin waiting for the next one: CPU
    // time, and on a phone battery, spent on nothing.
    extra: { session: { intra_op: { allow_spinning: "0" }, inter_op: { allow_spinning: "0" } } },
  };
}

function providerAvailable(provider: ExecutionProvider): boolean {
  const bundled = ort.listSupportedBackends().some((b) => b.name === provider && b.bundled);
  // The Node build carries the WebGPU provider, but Node has no WebGPU adapter to give it, so a
  // session on it fails; a host that exposes navigator.gpu may try.
  if (provider === "webgpu")
    return bundled && (globalThis as { navigator?: { gpu?: unknown } }).navigator?.gpu !== undefined;
  return bundled;
}
