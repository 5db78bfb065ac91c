/// <reference types="vite/client" />
// The InferenceEngine port on onnxruntime-web: "webgpu" when the browser gives a WebGPU adapter;
// "xnnpack" is WebAssembly with SIMD and threads, offered only where threads can run (a
// cross-origin isolated page); "cpu" is WebAssembly on whatever the page allows. The runtime's
// .wasm and its loader are served by our own bundler from the package, never fetched from
// elsewhere. Models get the same byte-input rewrite as in Node.

import * as ort from "onnxruntime-web";
import wasmLoaderUrl from "onnxruntime-web/ort-wasm-simd-threaded.jsep.mjs?url";
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.jsep.wasm?url";
import { byteInputModel } from "../byte-input-graph";
import { wrapOrtSession } from "../ort-session";
import type { ExecutionProvider, InferenceEngine } from "../ports";

ort.env.wasm.wasmPaths = {
  mjs: new URL(wasmLoaderUrl, location.href),
  wasm: new URL(wasmUrl, location.href),
};

/** Inference threads of the browser's sessions, at most the cores there are (see below). Its
 * WebAssembly runtime runs the detector about three times as fast on four threads as on one,
 * the difference between a live view that keeps up and one that does not. */
export const WEB_INFERENCE_THREADS = 4;

/** The runtime's threads are fixed when its WebAssembly starts, by the first session: later
 * sessions share that pool, so the first caller's count holds. Threads need shared memory,
 * which only a cross-origin isolated page has; without it the runtime runs on one. */
let threadsSet = false;

function configureThreads(threads: number): void {
  if (threadsSet) return;
  threadsSet = true;
  const cores = navigator.hardwareConcurrency || 1;
  ort.env.wasm.numThreads = globalThis.crossOriginIsolated ? Math.max(1, Math.min(threads, cores, 4)) : 1;
}

let gpuAdapter: Promise<boolean> | undefined;

function hasGpuAdapter(): Promise<boolean> {
  const gpu = (navigator as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  gpuAdapter ??= gpu
    ? gpu.requestAdapter().then(
        (adapter) => adapter !== null,
        () => false,
      )
    : Promise.resolve(false);
  return gpuAdapter;
}

async function providerAvailable(provider: ExecutionProvider): Promise<boolean> {
  if (provider === "webgpu") return hasGpuAdapter();
  return provider === "xnnpack" ? globalThis.crossOriginIsolated === true : true;
}

/** The runtime's name of the backend behind a provider. */
function backend(provider: ExecutionProvider): "webgpu" | "wasm" {
  return provider === "webgpu" ? "webgpu" : "wasm";
}

/** The options of every session this engine opens; the benchmarks' bare sessions take them too. */
export function webSessionOptions(provider: ExecutionProvider): ort.InferenceSession.SessionOptions {
  return {
    executionProviders: [backend(provider)],
    graphOptimizationLevel: "all",
    // Between runs the runtime's threads would otherwise spin waiting for the next one: CPU
    // time, and on a phone battery, taken from the page's own work.
    extra: { session: { intra_op: { allow_spinning: "0" }, inter_op: { allow_spinning: "0" } } },
  };
}

export const webInferenceEngine: InferenceEngine = {
  hasProvider: providerAvailable,

  async open(model, options) {
    if (!(await providerAvailable(options.provider))) {
      throw new Error(`execution provider ${options.provider} is not available`);
    }
    configureThreads(options.threads);
    const prepared = byteInputModel(model);
    const session = await ort.InferenceSession.create(prepared.model, webSessionOptions(options.provider));
    return wrapOrtSession(session, prepared, ort.Tensor);
  },
};
