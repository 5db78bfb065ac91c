// The face model pack: the manifest assets/models/pack.json, the detector, embedder and age
// models opened on the inference engine along one shared back-end chain, the generic model
// run, and the operations the pipeline calls (detect, embed, adultProbability).

import { decodeScrfd } from "../../domain/detection/scrfd-decode";
import { Embedding, normalize } from "../../domain/matching/embedding";
import {
  _d,
  _i,
  type DetectorProfile,
  FaceQualityProfile,
  isJsonObject,
  type JsonObject,
} from "../../domain/models/config";
import { readCalibration } from "../../domain/models/config-overrides";
import type { DetectedFace, FaceKeypoints } from "../../domain/models/detected-face";
import type { DelegateName, ModelOutput } from "../../domain/models/face-models";
import { alignFace, cropSide } from "../../domain/quality/face-geometry";
import type {
  AssetBundle,
  ExecutionProvider,
  InferenceEngine,
  InferenceSession,
  Tensor,
} from "../../platform/ports";
import { appLog } from "./app-log";
import { timingLog } from "./timing-log";

export const manifestPath = "assets/models/pack.json";
const modelsDir = "assets/models/";

interface FaceModelsDeps {
  assets: AssetBundle;
  engine: InferenceEngine;
  /** Inference threads of every session: each runtime's own choice (see its engine). */
  threads: number;
  /** The back-end chain, best first; the engine's own when absent. */
  chain?: DelegateChain;
}

// ---------------------------------------------------------------- delegates

/** A back-end a model can be opened on: an execution provider of the engine. */
export class Delegate {
  private _released = false;

  constructor(
    readonly provider: ExecutionProvider,
    readonly threads: number,
  ) {}

  /** WebGPU, or none when the host has no adapter for it. */
  static async gpu(engine: InferenceEngine, threads: number): Promise<Delegate | null> {
    return (await engine.hasProvider("webgpu")) ? new Delegate("webgpu", threads) : null;
  }

  /** XNNPACK, or none when this build of the engine lacks it. */
  static async xnnpack(engine: InferenceEngine, threads: number): Promise<Delegate | null> {
    return (await engine.hasProvider("xnnpack")) ? new Delegate("xnnpack", threads) : null;
  }

  get released(): boolean {
    return this._released;
  }

  /** Called when no session came of it; a delegate with a session lives as long as it does. */
  release(): void {
    this._released = true;
  }
}

type DelegateFactory = (entry: ModelEntry) => Promise<Delegate | null>;
export type DelegateChain = ReadonlyArray<readonly [DelegateName, DelegateFactory]>;

export function defaultChain(engine: InferenceEngine, threads: number): DelegateChain {
  return [
    ["gpu", () => Delegate.gpu(engine, threads)],
    ["xnnpack", () => Delegate.xnnpack(engine, threads)],
    // The plain provider every engine has; opened without a delegate.
    ["cpu", async () => null],
  ];
}

// ---------------------------------------------------------------- manifest

interface ModelEntry {
  readonly kind: string;
  readonly file: string;
  readonly inputScale: number;
  readonly inputOffset: number;
}

interface Manifest {
  version: string;
  detector: ModelEntry & { inputSide: number };
  embedding: ModelEntry & { alignedSide: number; normScale: number };
  age: (ModelEntry & { adultIndex: number }) | null;
  calibration: ReadonlyMap<string, number>;
}

const detectorDefaults = { scale: 0.0078125, offset: -0.99609375 };
const byteToUnit = { scale: 0.00784313725490196, offset: -1.0 };

/** Reads and checks every key before any model is opened, so that a broken manifest costs no
 * session. */
function readManifest(json: unknown): Manifest {
  if (!isJsonObject(json)) throw new Error("pack.json must hold a JSON object");
  const detector = block(json, "detector");
  const embedding = block(json, "embedding");
  // Without an age entry the pack runs with the fail-closed placeholder.
  const age = Object.hasOwn(json, "age") ? block(json, "age") : { kind: "fail_closed" };
  const detectorKind = text(detector, "kind", "detector");
  if (detectorKind !== "scrfd") throw new Error(`unsupported detector kind ${detectorKind}`);
  const embeddingKind = text(embedding, "kind", "embedding");
  if (embeddingKind !== "arcface") throw new Error(`unsupported embedding kind ${embeddingKind}`);
  const ageKind = text(age, "kind", "age");
  if (!["fail_closed", "tflite", "onnx"].includes(ageKind))
    throw new Error(`unsupported age kind ${ageKind}`);
  return {
    version: text(json, "version", ""),
    detector: {
      ...entry(detector, "detector", detectorDefaults),
      inputSide: side(detector, "input_side", "detector"),
    },
    embedding: {
      ...entry(embedding, "embedding", byteToUnit),
      alignedSide: side(embedding, "aligned_side", "embedding"),
      normScale: positive(embedding, "norm_scale", "embedding", 1.0),
    },
    age:
      ageKind === "fail_closed"
        ? null
        : { ...entry(age, "age", byteToUnit), adultIndex: optionalInt(age, "adult_index", "age", 1) },
    calibration: manifestCalibration(json),
  };
}

/** The calibration a manifest holds, checked; none when it has no `calibration`. */
export function manifestCalibration(json: JsonObject): ReadonlyMap<string, number> {
  return Object.hasOwn(json, "calibration")
    ? readCalibration(json.calibration, FaceQualityProfile.defaults)
    : new Map();
}

function entry(map: JsonObject, name: string, defaults: { scale: number; offset: number }): ModelEntry {
  return {
    kind: text(map, "kind", name),
    file: text(map, "file", name),
    inputScale: optionalNumber(map, "input_scale", name, defaults.scale),
    inputOffset: optionalNumber(map, "input_offset", name, defaults.offset),
  };
}

function dotted(prefix: string, key: string): string {
  return prefix ? `${prefix}.${key}` : key;
}

function block(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  if (!isJsonObject(value)) throw new Error(`${key}: expected an object`);
  return value;
}

function text(map: JsonObject, key: string, prefix: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value !== "string") throw new Error(`${dotted(prefix, key)}: expected a string`);
  return value;
}

function optionalNumber(map: JsonObject, key: string, prefix: string, fallback: number): number {
  return Object.hasOwn(map, key) ? _d(map[key], dotted(prefix, key)) : fallback;
}

function optionalInt(map: JsonObject, key: string, prefix: string, fallback: number): number {
  return Object.hasOwn(map, key) ? _i(map[key], dotted(prefix, key)) : fallback;
}

function positive(map: JsonObject, key: string, prefix: string, fallback: number): number {
  const value = optionalNumber(map, key, prefix, fallback);
  if (!(value > 0)) throw new Error(`${dotted(prefix, key)}: must be positive, got ${value}`);
  return value;
}

function side(map: JsonObject, key: string, prefix: string): number {
  const value = _i(Object.hasOwn(map, key) ? map[key] : undefined, dotted(prefix, key));
  if (value < 1) throw new Error(`${dotted(prefix, key)}: must be at least 1, got ${value}`);
  return value;
}

// ---------------------------------------------------------------- age models

interface AgeModel {
  /** Probability in [0, 1] that a 192 × 192 RGB head crop shows an adult. */
  adultProbability(crop: Uint8Array): Promise<number>;
}

/** Without an age model every face counts as not adult. */
class _FailClosedAge implements AgeModel {
  static readonly instance = new _FailClosedAge();
  private constructor() {}
  adultProbability(): Promise<number> {
    return Promise.resolve(0.0);
  }
}

class _ModelAge implements AgeModel {
  constructor(
    readonly session: InferenceSession,
    readonly adultIndex: number,
    readonly inputScale: number,
    readonly inputOffset: number,
  ) {}

  async adultProbability(crop: Uint8Array): Promise<number> {
    checkCrop(crop);
    const [first] = await FaceModels._runFloat(this.session, crop, this.inputScale, this.inputOffset);
    const data = first?.data ?? new Float32Array(0);
    const value = data.length === 1 ? data[0] : data[this.adultIndex];
    // An index past the output or a NaN score must not read as "adult": fail closed.
    if (value === undefined || Number.isNaN(value)) return 0.0;
    return Math.min(Math.max(value, 0), 1);
  }
}

function checkCrop(crop: Uint8Array): void {
  if (crop.length !== cropSide * cropSide * 3) {
    throw new RangeError(`a head crop is ${cropSide}×${cropSide} RGB, got ${crop.length} bytes`);
  }
}

// ---------------------------------------------------------------- opening models

/** Opens the models of one pack along the chain. The position is shared: a back-end that
 * failed for one model is never tried for the next. */
class ModelOpener {
  private position = 0;

  constructor(
    private readonly deps: FaceModelsDeps,
    private readonly chain: DelegateChain,
    private readonly threads: number,
  ) {}

  /** The name of the back-end the next model starts on. */
  get current(): DelegateName {
    return this.chain[Math.min(this.position, this.chain.length - 1)][0];
  }

  async open(entry: ModelEntry): Promise<InferenceSession> {
    const model = await this.deps.assets.read(modelsDir + entry.file);
    if (model === null) throw new Error(`model file ${entry.file} is missing`);
    for (; this.position < this.chain.length; this.position++) {
      const [name, factory] = this.chain[this.position];
      const delegate = await factory(entry);
      if (delegate === null && name !== "cpu") continue;
      const provider = delegate?.provider ?? "cpu";
      try {
        return await this.deps.engine.open(model, { provider, threads: delegate?.threads ?? this.threads });
      } catch (error) {
        delegate?.release();
        if (name === "cpu") throw new Error(`${entry.file}: ${message(error)}`);
        appLog.add("models.delegate_failed", { delegate: name, error: message(error) });
      }
    }
    throw new Error("no interpreter");
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- the pack

/** What loading the pack came to: the pack; no pack, because the assets hold no manifest
 * (`error` null); or no pack, because it failed to load (`error` says why). */
type PackLoad =
  | { readonly models: FaceModels; readonly error: null }
  | { readonly models: null; readonly error: string | null };

export class FaceModels {
  private constructor(
    readonly version: string,
    readonly inputSide: number,
    readonly detector: InferenceSession,
    readonly detectorScale: number,
    readonly detectorOffset: number,
    readonly embedder: InferenceSession,
    readonly alignedSide: number,
    readonly embedderScale: number,
    readonly embedderOffset: number,
    /** Turns the raw embedding length onto the scale the served norm threshold expects. */
    readonly normScale: number,
    readonly age: AgeModel,
    /** The back-end the detector was opened on. */
    readonly delegate: DelegateName,
    /** Values of the built-in face quality profile that fit this pack's models better, by
     * dotted key; in force until a served configuration arrives. Empty for most packs. */
    readonly calibration: ReadonlyMap<string, number>,
  ) {}

  /** The pack from the app's assets, or null: silently without a manifest, with
   * "models.load_failed" in the app log for any other failure. Never throws. */
  static async load(deps: FaceModelsDeps): Promise<FaceModels | null> {
    return (await FaceModels.tryLoad(deps)).models;
  }

  /** As `load`, with the failure's message beside the missing pack, for a caller that tells
   * the user why there is no recognition. Never throws. */
  static async tryLoad(deps: FaceModelsDeps): Promise<PackLoad> {
    try {
      const text = await deps.assets.read(manifestPath);
      if (text === null) return { models: null, error: null };
      const started = timingLog.clock.monotonic();
      const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(text));
      const pack = await FaceModels._fromManifest(json, deps);
      const ms = Math.trunc(timingLog.clock.monotonic() - started);
      timingLog.mark("models.loaded", { ms, delegate: pack.delegate });
      return { models: pack, error: null };
    } catch (error) {
      const reason = message(error);
      appLog.add("models.load_failed", { error: reason });
      return { models: null, error: reason };
    }
  }

  /** Opens age (when it is a model), detector and embedder, in that order. */
  static async _fromManifest(json: unknown, deps: FaceModelsDeps): Promise<FaceModels> {
    const m = readManifest(json);
    const threads = Math.max(1, deps.threads);
    const opener = new ModelOpener(deps, deps.chain ?? defaultChain(deps.engine, threads), threads);
    const age =
      m.age === null
        ? _FailClosedAge.instance
        : new _ModelAge(await opener.open(m.age), m.age.adultIndex, m.age.inputScale, m.age.inputOffset);
    const detector = await opener.open(m.detector);
    const delegate = opener.current;
    const embedder = await opener.open(m.embedding);
    const d = m.detector;
    const e = m.embedding;
    return new FaceModels(
      m.version,
      d.inputSide,
      detector,
      d.inputScale,
      d.inputOffset,
      embedder,
      e.alignedSide,
      e.inputScale,
      e.inputOffset,
      e.normScale,
      age,
      delegate,
      m.calibration,
    );
  }

  /** Runs a model on a square RGB image, every byte entering as byte × scale + offset; the
   * outputs in the model's order as float32, byte outputs dequantised. */
  static async _runFloat(
    session: InferenceSession,
    bytes: Uint8Array,
    scale: number,
    offset: number,
  ): Promise<ModelOutput[]> {
    const side = Math.round(Math.sqrt(bytes.length / 3));
    if (side * side * 3 !== bytes.length || side === 0) {
      throw new RangeError(`a model input is a square RGB image, got ${bytes.length} bytes`);
    }
    const tensors = await session.run({ bytes, width: side, height: side, scale, offset });
    return tensors.map((t) => ({ data: floatData(t), shape: [...t.dims] }));
  }

  /** Faces on a letterbox of inputSide × inputSide RGB bytes, best score first; `scale` is the
   * letterbox scale, so the faces come back in upright-frame pixels. */
  async detect(letterbox: Uint8Array, profile: DetectorProfile, scale: number): Promise<DetectedFace[]> {
    const expected = this.inputSide * this.inputSide * 3;
    if (letterbox.length !== expected) {
      throw new RangeError(`the detector letterbox is ${expected} bytes, got ${letterbox.length}`);
    }
    const outputs = await FaceModels._runFloat(
      this.detector,
      letterbox,
      this.detectorScale,
      this.detectorOffset,
    );
    return decodeScrfd(outputs, this.inputSide, profile.nmsIou, scale, profile.scoreThreshold);
  }

  /** The normalised embedding of a 192 × 192 RGB head crop whose keypoints are in crop pixels. */
  async embed(crop: Uint8Array, keypoints: FaceKeypoints): Promise<Embedding> {
    checkCrop(crop);
    const aligned = alignFace(crop, keypoints, this.alignedSide);
    const [first] = await FaceModels._runFloat(
      this.embedder,
      aligned,
      this.embedderScale,
      this.embedderOffset,
    );
    if (first === undefined) throw new Error("the embedder has no output");
    return toEmbedding(first.data, this.normScale);
  }

  adultProbability(crop: Uint8Array): Promise<number> {
    return this.age.adultProbability(crop);
  }
}

function toEmbedding(raw: Float32Array, normScale: number): Embedding {
  let sum = 0;
  for (let i = 0; i < raw.length; i++) sum += raw[i] * raw[i];
  const norm = Math.sqrt(sum);
  // A NaN or infinite output would slip past the pipeline's low-norm check (NaN < x is false);
  // as zeros with norm 0 it is rejected there like any unusable face.
  if (!Number.isFinite(norm)) return new Embedding(new Float32Array(raw.length), 0);
  return new Embedding(normalize(raw), norm * normScale);
}

function floatData(t: Tensor): Float32Array {
  switch (t.type) {
    case "float32":
      // The engine hands out fresh buffers for every run, so no copy is needed.
      return t.data instanceof Float32Array ? t.data : Float32Array.from(t.data as ArrayLike<number>);
    case "uint8":
    case "int8": {
      // An output without declared quantisation is taken at face value.
      const { scale, zeroPoint } = t.quantization ?? { scale: 1, zeroPoint: 0 };
      return Float32Array.from(t.data as ArrayLike<number>, (q) => (q - zeroPoint) * scale);
    }
    default:
      throw new Error(`unsupported output type ${t.type}`);
  }
}
