/*
 * Checks how the face model pack loads and runs, using tiny generated models on the Node inference
 * engine, and closes with tests on a real pack. Helpers build a manifest, put it in an in-memory
 * asset bundle beside the model files and load it. Most expected numbers follow by hand from the
 * input bytes, scale and offset. The back-end tests wrap the engine so that chosen providers are
 * missing or fail, and record each attempt to open a model. The app log and the timing log are
 * shared module state, so tests compare only new log entries and the timing printer is swapped for
 * the run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DetectorProfile } from "../../domain/models/config";
import { FaceKeypoints } from "../../domain/models/detected-face";
import { alignmentTemplate, cropSide } from "../../domain/quality/face-geometry";
import { MemoryAssetBundle } from "../../platform/memory/memory-asset-bundle";
import { nodeInferenceEngine } from "../../platform/node/inference-engine";
import type { ExecutionProvider, InferenceEngine } from "../../platform/ports";
import { describeWithModelPack, loadTestModels } from "../../test-support/model-pack";
import {
  channelMeanModel,
  identityModel,
  int32MeanModel,
  meanModel,
  quantizedMeanModel,
} from "../../test-support/onnx-models";
import { photoFrame } from "../../test-support/photos";
import { appLog } from "./app-log";
import { type Delegate, type DelegateChain, defaultChain, FaceModels, manifestPath } from "./face-models";
import { timingLog } from "./timing-log";

// Stand-ins no real pack provides: a "detector" whose one output fits no stride, an
// "embedder" returning its input's three channel means, and 192-pixel age classifiers.
const files = {
  "det.onnx": meanModel(640),
  "emb.onnx": channelMeanModel(112),
  "age3.onnx": channelMeanModel(cropSide),
  "age1.onnx": meanModel(cropSide),
  "broken.onnx": new TextEncoder().encode("not a model"),
};

/**
 * The smallest manifest that loads. It leaves out input_scale, input_offset and norm_scale so the
 * loader's defaults apply, and its sides, 640 and 112, match the sides the two model files were
 * generated for. Change a side here and in `files` together.
 */
const baseManifest = {
  version: "test.v1",
  detector: { kind: "scrfd", file: "det.onnx", sha256: "d", input_side: 640 },
  embedding: { kind: "arcface", file: "emb.onnx", sha256: "e", aligned_side: 112 },
  age: { kind: "fail_closed" },
  calibration: { "matching.threshold": 0.4 },
};

/**
 * Deliberately loose, so that tests can hold missing keys and values of the wrong type.
 */
type Manifest = Record<string, unknown>;

/**
 * A string is stored as it is, which lets a test supply malformed JSON; null leaves the manifest
 * out while the model files stay in the bundle.
 */
function assets(manifest: Manifest | string | null): MemoryAssetBundle {
  const all: Record<string, Uint8Array | string> = {};
  for (const [name, bytes] of Object.entries(files)) all[`assets/models/${name}`] = bytes;
  if (manifest !== null)
    all[manifestPath] = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  return new MemoryAssetBundle(all);
}

/**
 * Without `chain` the loader builds its default chain from `engine`, so a wrapped engine is enough
 * to steer which back-ends are tried.
 */
function load(
  manifest: Manifest | string | null,
  engine: InferenceEngine = nodeInferenceEngine,
  chain?: DelegateChain,
) {
  return FaceModels.load({ assets: assets(manifest), engine, threads: 1, chain });
}

function tryLoad(manifest: Manifest | string | null) {
  return FaceModels.tryLoad({ assets: assets(manifest), engine: nodeInferenceEngine, threads: 1 });
}

/**
 * `load` reports every failure as null, so the message takes the last app log entry, which is
 * where the reason was written.
 */
async function mustLoad(manifest: Manifest, engine?: InferenceEngine): Promise<FaceModels> {
  const models = await load(manifest, engine);
  if (models === null) throw new Error(`did not load: ${JSON.stringify(appLog.snapshot().at(-1))}`);
  return models;
}

/**
 * Overrides fields of one part in a copy, leaving `baseManifest` as it was. A field set to
 * undefined disappears in JSON.stringify and so tests an absent key, while null survives and tests
 * a wrong type.
 */
function with_(part: "detector" | "embedding" | "age", fields: Record<string, unknown>): Manifest {
  return { ...baseManifest, [part]: { ...baseManifest[part], ...fields } };
}

/** The app log entries added while `action` runs. */
async function logged<T>(action: () => Promise<T>): Promise<[T, Record<string, unknown>[]]> {
  // Earlier tests have already written to the same log, so only the entries past this length
  // belong to `action`.
  const before = appLog.snapshot().length;
  const result = await action();
  return [result, appLog.snapshot().slice(before)];
}

/** A crop whose every pixel is (r, g, b). */
function uniformCrop(r: number, g: number, b: number): Uint8Array {
  const crop = new Uint8Array(cropSide * cropSide * 3);
  for (let i = 0; i < crop.length; i += 3) crop.set([r, g, b], i);
  return crop;
}

// The template itself, as if the crop were already aligned.
const keypoints = new FaceKeypoints(...(alignmentTemplate.asList() as [never, never, never, never, never]));

// Timing lines are kept here rather than printed.
const printed: string[] = [];
/**
 * The printer belongs to a shared object, so it is saved here and put back once the tests are
 * done.
 */
const printer = timingLog.printer;
beforeAll(() => {
  timingLog.printer = { print: (line) => printed.push(line) };
});
afterAll(() => {
  timingLog.printer = printer;
});

describe("FaceModels.load", () => {
  it("opens the pack with the manifest's values and defaults, and marks the time it took", async () => {
    // With the defaults, detector bytes 0 and 255 enter as -0.99609375 and 0.99609375 (255 ×
    // 0.0078125 - 0.99609375), and embedder bytes 0 and 255 as about -1 and 1.
    const models = await mustLoad(baseManifest);
    expect(models).toMatchObject({
      version: "test.v1",
      inputSide: 640,
      alignedSide: 112,
      delegate: "cpu",
      detectorScale: 0.0078125,
      detectorOffset: -0.99609375,
      embedderScale: 0.00784313725490196,
      embedderOffset: -1.0,
      normScale: 1.0,
    });
    // The time is truncated to whole milliseconds, hence digits only. The line is written before
    // `load` returns, so it is the last one printed.
    expect(printed.at(-1)).toMatch(/ models\.loaded ms=\d+ delegate=cpu$/);
    expect([...models.calibration]).toEqual([["matching.threshold", 0.4]]);
  });

  it("has no calibration when the manifest carries none", async () => {
    // Removes the key itself. A calibration that is present but not an object is an error, as a
    // row of the failure table below shows.
    const { calibration: _, ...uncalibrated } = baseManifest;
    expect((await mustLoad(uncalibrated)).calibration.size).toBe(0);
  });

  it("gives null without a manifest and logs nothing", async () => {
    // A missing manifest is a normal state, not a failure: loading returns before the timer
    // starts, with `error` null to tell it apart from a broken pack.
    const [models, entries] = await logged(() => load(null));
    expect(models).toBeNull();
    expect(entries).toEqual([]);
    expect(await tryLoad(null)).toEqual({ models: null, error: null });
  });

  // Each row breaks one thing and expects the message to name the dotted key or the file. "[1]" is
  // valid JSON, so it gets past the parser and fails the object check. Unsupported kinds, sides
  // and calibration values are refused while the manifest is read, before any model file is
  // opened; only the missing file and the broken model fail later.
  it.each<[string, Manifest | string, RegExp]>([
    ["bad JSON", "{version:", /JSON/],
    ["not an object", "[1]", /pack\.json must hold a JSON object/],
    ["no version", { ...baseManifest, version: undefined }, /^version: expected a string/],
    ["no embedding entry", { ...baseManifest, embedding: undefined }, /^embedding: expected an object/],
    [
      "a side of the wrong type",
      with_("detector", { input_side: "640" }),
      /detector\.input_side: expected a number/,
    ],
    [
      "a missing side",
      with_("embedding", { aligned_side: undefined }),
      /embedding\.aligned_side: expected a number/,
    ],
    ["a zero side", with_("detector", { input_side: 0.5 }), /detector\.input_side: must be at least 1/],
    ["a scale of the wrong type", with_("embedding", { input_scale: null }), /embedding\.input_scale/],
    ["a norm scale of 0", with_("embedding", { norm_scale: 0 }), /embedding\.norm_scale: must be positive/],
    ["a detector kind", with_("detector", { kind: "yolo" }), /^unsupported detector kind yolo$/],
    ["an embedding kind", with_("embedding", { kind: "facenet" }), /^unsupported embedding kind facenet$/],
    ["an age kind", with_("age", { kind: "guess" }), /^unsupported age kind guess$/],
    ["an age model without a file", with_("age", { kind: "onnx" }), /age\.file: expected a string/],
    ["a missing model file", with_("embedding", { file: "nope.onnx" }), /model file nope\.onnx is missing/],
    ["a file that is not a model", with_("detector", { file: "broken.onnx" }), /broken\.onnx: .*protobuf/],
    [
      "a calibration that is no object",
      { ...baseManifest, calibration: 0.4 },
      /^calibration: expected an object$/,
    ],
    [
      "a calibration past a limit",
      { ...baseManifest, calibration: { "matching.threshold": 1 } },
      /^calibration\.matching\.threshold: Must be below 1$/,
    ],
    [
      "a calibration of a key that is not editable",
      { ...baseManifest, calibration: { "recheck.max_images": 5 } },
      /^calibration\.recheck\.max_images: Not editable$/,
    ],
  ])("gives no pack for %s, with the cause as its value and in the log", async (_, manifest, error) => {
    const [result, entries] = await logged(() => tryLoad(manifest));
    expect(result.models).toBeNull();
    expect(result.error).toMatch(error);
    // Exactly one entry is expected, for broken.onnx as well: a failure on the CPU is thrown with
    // the file name in front instead of being logged as a failed delegate.
    expect(entries).toEqual([{ t: expect.any(String), e: "models.load_failed", error: result.error }]);
  });

  it("gives null when the asset bundle itself fails", async () => {
    // Here reading itself rejects. Both entry points must turn that into a value, since their
    // callers rely on them never throwing.
    const failing = { read: () => Promise.reject(new Error("disk gone")) };
    const deps = { assets: failing, engine: nodeInferenceEngine, threads: 1 };
    const [models, entries] = await logged(() => FaceModels.load(deps));
    expect(models).toBeNull();
    expect(entries).toMatchObject([{ e: "models.load_failed", error: "disk gone" }]);
    expect(await FaceModels.tryLoad(deps)).toEqual({ models: null, error: "disk gone" });
  });

  it("gives the pack itself with no error", async () => {
    const result = await tryLoad(baseManifest);
    expect(result.error).toBeNull();
    expect(result.models?.version).toBe("test.v1");
  });
});

describe("FaceModels.adultProbability", () => {
  // Both rows end in the same placeholder: the undefined `age` is dropped from the JSON, and an
  // absent entry is read as kind fail_closed. The crop's content plays no part.
  it.each([
    ["fail_closed", baseManifest],
    ["no age entry", { ...baseManifest, age: undefined }],
  ])("is 0.0 for every crop with %s", async (_, manifest) => {
    const models = await mustLoad(manifest);
    expect(await models.adultProbability(uniformCrop(255, 255, 255))).toBe(0.0);
  });

  // The classifier's outputs are the crop's channel means: (255, 51, 0) × scale + offset.
  it.each([
    ["the default index 1", {}, 0.2],
    ["index 0", { adult_index: 0 }, 1],
    ["index 2", { adult_index: 2 }, 0],
    ["a value above 1, clamped", { adult_index: 0, input_offset: 0.5 }, 1],
    ["a value below 0, clamped", { adult_index: 2, input_offset: -0.5 }, 0],
    ["an index past the output, failing closed", { adult_index: 7 }, 0],
    [
      "kind tflite, read as a classifier file too",
      { kind: "tflite", adult_index: 0, input_offset: -0.5 },
      0.5,
    ],
  ])("picks %s", async (_, fields, expected) => {
    // The row's fields come last and so win. With scale 1/255 the outputs are (1, 0.2, 0). Offset
    // 0.5 lifts index 0 to 1.5, clamped to 1; offset -0.5 takes index 2 to -0.5, clamped to 0, and
    // index 0 to 0.5. Index 7 reads undefined, which counts as not adult.
    const manifest = with_("age", {
      kind: "onnx",
      file: "age3.onnx",
      input_scale: 1 / 255,
      input_offset: 0,
      ...fields,
    });
    const models = await mustLoad(manifest);
    expect(await models.adultProbability(uniformCrop(255, 51, 0))).toBeCloseTo(expected, 4);
  });

  it("uses the only value of a single-value output whatever the index says", async () => {
    // Index 5 lies past the one output value and would give 0 if it were used. The value itself is
    // 60 × 0.01 = 0.6.
    const manifest = with_("age", {
      kind: "onnx",
      file: "age1.onnx",
      adult_index: 5,
      input_scale: 0.01,
      input_offset: 0,
    });
    const models = await mustLoad(manifest);
    expect(await models.adultProbability(uniformCrop(60, 60, 60))).toBeCloseTo(0.6, 3);
  });
});

describe("FaceModels.embed", () => {
  it.each([
    // scale 0 makes every input value the offset, so the channel means are known.
    ["all-zero output", { input_scale: 0, input_offset: 0 }, [0, 0, 0], 0],
    [
      "the norm times norm_scale",
      { input_scale: 0, input_offset: 2, norm_scale: 7 },
      [1, 1, 1].map((v) => v / Math.sqrt(3)),
      Math.sqrt(12) * 7,
    ],
  ])("gives %s", async (_, fields, values, norm) => {
    // With offset 2 the raw output is (2, 2, 2), of length √12 ≈ 3.464. Each normalised value is
    // 1/√3 ≈ 0.577, and the reported norm is 3.464 × 7 ≈ 24.25. The all-zero output must stay
    // zeros with norm 0 rather than become NaN.
    const models = await mustLoad(with_("embedding", fields));
    const embedding = await models.embed(uniformCrop(9, 9, 9), keypoints);
    expect([...embedding.values].map((v) => Number(v.toFixed(6)))).toEqual(
      values.map((v) => Number(v.toFixed(6))),
    );
    expect(embedding.norm).toBeCloseTo(norm, 5);
  });

  it("refuses a crop that is not 192 × 192 RGB", async () => {
    // A full crop has 192 × 192 × 3 = 110592 bytes. The length is checked before alignment reads
    // any pixel.
    const models = await mustLoad(baseManifest);
    await expect(models.embed(new Uint8Array(100), keypoints)).rejects.toThrow(/192×192/);
  });
});

describe("FaceModels._runFloat", () => {
  // Twelve bytes give side √(12 / 3) = 2, so the models opened in this group are built for 2 × 2
  // images.
  const image = new Uint8Array(2 * 2 * 3).fill(1);
  const open = (model: Uint8Array) => nodeInferenceEngine.open(model, { provider: "cpu", threads: 1 });

  it.each([
    // Means of 1 quantise to 1 ÷ 0.5 + 128 = 130, which reads back as 1.0.
    ["uint8", 0.5, 128, 1, [1, 1, 1]],
    ["int8", 0.25, -10, -1.5, [-1.5, -1.5, -1.5]],
  ] as const)("dequantises %s outputs", async (type, scale, zeroPoint, offset, expected) => {
    const session = await open(quantizedMeanModel(2, type, scale, zeroPoint));
    // Every byte is 1 and the scale is 1, so passing `offset - 1` makes every input value exactly
    // `offset`. In the int8 row -1.5 is stored as -1.5 ÷ 0.25 - 10 = -16, and reads back as (-16 +
    // 10) × 0.25 = -1.5.
    const [out] = await FaceModels._runFloat(session, image, 1, offset - 1);
    expect(out).toEqual({ data: Float32Array.from(expected), shape: [1, 3] });
  });

  it("refuses other output types by name", async () => {
    // The model opens and runs; the error comes afterwards, when its output is converted to
    // floats.
    const session = await open(int32MeanModel(2));
    await expect(FaceModels._runFloat(session, image, 1, 0)).rejects.toThrow("unsupported output type int32");
  });

  it("writes byte × scale + offset", async () => {
    const session = await open(identityModel([1, 2, 2, 3]));
    // Bytes 0, 20, … 220 become -3, 7, … 107. These whole numbers are exact in float32, so strict
    // equality holds.
    const bytes = Uint8Array.from({ length: 12 }, (_, i) => i * 20);
    const [out] = await FaceModels._runFloat(session, bytes, 0.5, -3);
    expect([...out.data]).toEqual([...bytes].map((v) => v * 0.5 - 3));
  });
});

// ---------------------------------------------------------------- the back-end chain

type Behaviour = "missing" | "fails" | "runs";

/** The device's providers as a test sets them, over the real engine: a provider that "runs"
 * opens on the CPU provider; `failsFor` limits failures to some model files. */
function device(providers: Partial<Record<ExecutionProvider, Behaviour>>, failsFor?: Uint8Array) {
  // Filled before the failure is thrown, so `opened` lists failed attempts as well as successful
  // ones.
  const opened: Array<[ExecutionProvider, number]> = [];
  // The CPU runs whatever the test says, and a provider the test does not name counts as missing.
  const behaviour = (p: ExecutionProvider) => (p === "cpu" ? "runs" : (providers[p] ?? "missing"));
  const engine: InferenceEngine = {
    hasProvider: async (p) => behaviour(p) !== "missing",
    async open(model, options) {
      opened.push([options.provider, model.length]);
      // Model files are told apart by byte length alone. Without `failsFor` a failing provider
      // fails for every model.
      if (behaviour(options.provider) === "fails" && (!failsFor || failsFor.length === model.length)) {
        throw new Error(`${options.provider} cannot build this model`);
      }
      return nodeInferenceEngine.open(model, { ...options, provider: "cpu" });
    },
  };
  return { engine, opened };
}

/**
 * Lengths stand for the files in the expected `opened` lists, so they must differ from one another
 * for those lists to prove which model was opened.
 */
const det = files["det.onnx"].length;
const emb = files["emb.onnx"].length;
const age = files["age3.onnx"].length;

describe("the shared back-end chain", () => {
  // Each row gives the providers, the delegate reported, the delegates logged as failed, and every
  // attempt in order. The position in the chain only moves forward: once webgpu fails on the
  // detector, the embedder starts at xnnpack. The base manifest has no age model, so only two
  // files are opened.
  it.each<[string, Partial<Record<ExecutionProvider, Behaviour>>, string, string[], Array<[string, number]>]>(
    [
      [
        "no GPU and no XNNPACK",
        {},
        "cpu",
        [],
        [
          ["cpu", det],
          ["cpu", emb],
        ],
      ],
      [
        "no GPU",
        { xnnpack: "runs" },
        "xnnpack",
        [],
        [
          ["xnnpack", det],
          ["xnnpack", emb],
        ],
      ],
      [
        "a GPU that cannot build the detector",
        { webgpu: "fails", xnnpack: "runs" },
        "xnnpack",
        ["gpu"],
        [
          ["webgpu", det],
          ["xnnpack", det],
          ["xnnpack", emb],
        ],
      ],
      [
        "neither working",
        { webgpu: "fails", xnnpack: "fails" },
        "cpu",
        ["gpu", "xnnpack"],
        [
          ["webgpu", det],
          ["xnnpack", det],
          ["cpu", det],
          ["cpu", emb],
        ],
      ],
    ],
  )(
    "opens the pack on the first back-end that works, with %s",
    async (_, providers, delegate, failed, opens) => {
      const { engine, opened } = device(providers);
      const [models, entries] = await logged(() => load(baseManifest, engine));
      expect(models?.delegate).toBe(delegate);
      // The log uses the chain's name, "gpu", while `opened` holds the provider's name, "webgpu".
      // A missing provider is skipped without an entry.
      expect(entries.map((e) => [e.e, e.delegate])).toEqual(failed.map((d) => ["models.delegate_failed", d]));
      expect(opened).toEqual(opens);
    },
  );

  it("logs the engine's error with the failed delegate", async () => {
    const { engine } = device({ webgpu: "fails" });
    const [, entries] = await logged(() => load(baseManifest, engine));
    expect(entries).toMatchObject([
      { e: "models.delegate_failed", delegate: "gpu", error: "webgpu cannot build this model" },
    ]);
  });

  it("names the detector's delegate when the embedder falls back further", async () => {
    // webgpu fails for the embedder only. The reported delegate is read after the detector opens
    // and before the embedder does, so it stays "gpu" although the embedder ends up on xnnpack.
    const { engine, opened } = device({ webgpu: "fails", xnnpack: "runs" }, files["emb.onnx"]);
    const models = await mustLoad(baseManifest, engine);
    expect(models.delegate).toBe("gpu");
    expect(opened).toEqual([
      ["webgpu", det],
      ["webgpu", emb],
      ["xnnpack", emb],
    ]);
  });

  it("opens age, detector and embedder in that order, never retrying a failed delegate", async () => {
    // The age model is opened first, so its failure on webgpu moves the chain on for the detector
    // too, even though webgpu would have run the detector here.
    const { engine, opened } = device({ webgpu: "fails", xnnpack: "runs" }, files["age3.onnx"]);
    const models = await mustLoad(with_("age", { kind: "onnx", file: "age3.onnx" }), engine);
    expect(opened).toEqual([
      ["webgpu", age],
      ["xnnpack", age],
      ["xnnpack", det],
      ["xnnpack", emb],
    ]);
    expect(models.delegate).toBe("xnnpack");
  });

  it("releases a delegate on which no model opened, and keeps the one in use", async () => {
    const { engine } = device({ webgpu: "fails", xnnpack: "runs" });
    const made: Delegate[] = [];
    // Wraps each factory of the default chain to keep the delegates it makes. The CPU factory
    // gives null, so it adds nothing to `made`.
    const record = defaultChain(engine, 1).map(([name, factory]) => [
      name,
      async (entry: Parameters<typeof factory>[0]) => {
        const d = await factory(entry);
        if (d) made.push(d);
        return d;
      },
    ]) as DelegateChain;
    await load(baseManifest, engine, record);
    // Factories run once per model and attempt: the webgpu delegate failed on the detector and was
    // released, then detector and embedder each got an xnnpack delegate of their own, which stays
    // unreleased because it has a session.
    expect(made.map((d) => [d.provider, d.released])).toEqual([
      ["webgpu", true],
      ["xnnpack", false],
      ["xnnpack", false],
    ]);
  });

  it("fails the pack when a model cannot open even on the CPU", async () => {
    const { engine } = device({ webgpu: "fails", xnnpack: "fails" }, files["emb.onnx"]);
    // `device` cannot make the CPU fail, so this second wrapper rejects the embedder there and
    // passes everything else on.
    const broken: InferenceEngine = {
      ...engine,
      open: (model, o) =>
        o.provider === "cpu" && model.length === emb
          ? Promise.reject(new Error("no memory"))
          : engine.open(model, o),
    };
    const [models, entries] = await logged(() => load(baseManifest, broken));
    expect(models).toBeNull();
    // The last entry is the one to check, because the failures on gpu and xnnpack are logged
    // before it.
    expect(entries.at(-1)).toMatchObject({ e: "models.load_failed", error: "emb.onnx: no memory" });
  });
});

describe("FaceModels.detect", () => {
  it("finds no faces when the detector's outputs fit no stride", async () => {
    const models = await mustLoad(baseManifest);
    // The letterbox has the right size, so it passes the length check and the model really runs;
    // the empty list comes from decoding.
    expect(await models.detect(new Uint8Array(640 * 640 * 3), DetectorProfile.defaults, 1)).toEqual([]);
  });

  it("refuses a letterbox of the wrong size", async () => {
    // The expected length is 640 × 640 × 3 = 1228800 bytes. A wrong one rejects before the model
    // runs.
    const models = await mustLoad(baseManifest);
    await expect(models.detect(new Uint8Array(10), DetectorProfile.defaults, 1)).rejects.toThrow(
      /1228800 bytes/,
    );
  });
});

/**
 * Photos that must each give one face, no more and no fewer.
 */
const portraits = [
  "32bit.png",
  "alex-lacamoire.png",
  "biden.jpg",
  "lin-manuel-miranda.png",
  "obama-1080p.jpg",
  "obama-240p.jpg",
  "obama.jpg",
  "obama2.jpg",
  "obama3.jpg",
  "obama_partial_face.jpg",
  "obama_partial_face2.jpg",
  "obama_small.jpg",
];

describeWithModelPack("FaceModels on the real pack", (pack) => {
  // Set in beforeAll and shared by the tests below, so it can be read inside a test but not while
  // the tests are being declared.
  let models: FaceModels;
  beforeAll(async () => {
    models = await loadTestModels(pack);
  });

  it("takes the pack's version and sizes and runs on the CPU here", () => {
    expect([models.inputSide, models.alignedSide, models.delegate]).toEqual([640, 112, "cpu"]);
    // Each bundled embedder puts different people above the built-in 0.28 at its own scale.
    const bundled: Record<string, number> = {
      "nemora-scrfd500m-ff512.v1": 0.4,
      "nemora-scrfd500m-mbf.v1": 0.3,
      "nemora-scrfd2.5g-ff512.v1": 0.4,
    };
    // Checked first, so that a pack version missing from the table fails by name instead of as a
    // comparison with undefined. A new bundled pack needs its row above.
    expect(Object.keys(bundled)).toContain(models.version);
    expect(Object.fromEntries(models.calibration)).toEqual({ "matching.threshold": bundled[models.version] });
  });

  it.each(portraits)("finds exactly one face with keypoints on %s", async (name) => {
    const frame = await photoFrame(name, models);
    expect(frame.faces).toHaveLength(1);
    expect(frame.faces[0].keypoints).not.toBeNull();
  });

  it("finds both faces on two_people.jpg, best first, inside the photo", async () => {
    const frame = await photoFrame("two_people.jpg", models);
    expect(frame.faces).toHaveLength(2);
    const [a, b] = frame.faces;
    expect(a.score).toBeGreaterThanOrEqual(b.score);
    for (const f of frame.faces) {
      expect(f.keypoints).not.toBeNull();
      // Boxes are in pixels of the upright photo, not of the 640-pixel letterbox, so they are held
      // against the frame's own width and height.
      expect(f.x >= 0 && f.y >= 0 && f.x + f.w <= frame.width && f.y + f.h <= frame.height).toBe(true);
    }
  });
});
