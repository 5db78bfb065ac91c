/*
 * Checks the Node inference engine from opening a model to reading its outputs. Most tests use
 * tiny generated models whose result can be worked out by hand from a twelve-byte image, so a
 * wrong layout, scale or offset shows directly in the numbers. The last group runs the real
 * detector from a model pack and compares it with a plain onnxruntime session fed with floats.
 * Together they cover the rewrite that lets a model take image bytes, and the wrapper that checks
 * the input and describes the outputs.
 */
import { readFileSync } from "node:fs";
import ort from "onnxruntime-node";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { describeWithModelPack } from "../../test-support/model-pack";
import {
  buildModel,
  identityModel,
  int32MeanModel,
  quantizedMeanModel,
} from "../../test-support/onnx-models";
import { nodeInferenceEngine as engine } from "./inference-engine";

const cpu = { provider: "cpu", threads: 1 } as const;
// The runtime's own cast-and-scale against the float input: only the operation order may differ.
const FLOAT_TOLERANCE = 1e-4;
// A 2 × 2 image: pixel p has channels (10p + 1, 10p + 2, 10p + 3).
const pixels = new Uint8Array([1, 2, 3, 11, 12, 13, 21, 22, 23, 31, 32, 33]);
/**
 * Scale 1 and offset 0 leave the values as they are, so tests that keep them can expect the bytes
 * themselves as floats.
 */
const image = { bytes: pixels, width: 2, height: 2, scale: 1, offset: 0 };

describe("nodeInferenceEngine", () => {
  it("offers the CPU provider and none this build lacks", async () => {
    expect(await engine.hasProvider("cpu")).toBe(true);
    expect(await engine.hasProvider("xnnpack")).toBe(false);
    expect(await engine.hasProvider("webgpu")).toBe(false);
    // The provider is checked before the model is prepared, so the error names the provider even
    // though the model is valid.
    await expect(
      engine.open(identityModel([1, 3, 2, 2]), { provider: "xnnpack", threads: 1 }),
    ).rejects.toThrow(/xnnpack is not available/);
  });

  // The bytes reach the graph as they are: an unaligned view and an odd size must arrive intact.
  const unaligned = new Uint8Array(13).subarray(1);
  // This view starts one byte into its buffer, so code that read the buffer from its start would
  // shift every value by one.
  unaligned.set(pixels);
  const shared = new Uint8Array(new SharedArrayBuffer(12));
  shared.set(pixels);
  const nine = Uint8Array.from({ length: 27 }, (_, i) => i);
  // Byte 3p + c holds channel c of pixel p. Planar order therefore lists 0, 3, … 24, then 1, 4, …
  // 25, then 2, 5, … 26.
  const planarNine = [0, 1, 2].flatMap((c) => Array.from({ length: 9 }, (_, p) => 3 * p + c));
  // The declared dimensions decide the layout. With [1, 3, 2, 2] the bytes are regrouped by
  // channel, so the first channel reads 1, 11, 21, 31; with [1, 2, 2, 3] they keep their
  // interleaved order.
  it.each([
    ["planar", [1, 3, 2, 2], image, [1, 11, 21, 31, 2, 12, 22, 32, 3, 13, 23, 33]],
    [
      "planar from an unaligned view",
      [1, 3, 2, 2],
      { ...image, bytes: unaligned },
      [1, 11, 21, 31, 2, 12, 22, 32, 3, 13, 23, 33],
    ],
    ["planar, 3 × 3", [1, 3, 3, 3], { ...image, bytes: nine, width: 3, height: 3 }, planarNine],
    ["from shared memory", [1, 2, 2, 3], { ...image, bytes: shared }, [...pixels]],
    ["interleaved", [1, 2, 2, 3], image, [...pixels]],
  ])("writes the image %s when the model declares %j", async (_, dims, input, expected) => {
    // An identity model returns what reached its input, which makes the converted image visible as
    // the output.
    const session = await engine.open(identityModel(dims), cpu);
    const [out] = await session.run(input);
    expect(out.type).toBe("float32");
    expect(out.dims).toEqual(dims);
    expect([...(out.data as Float32Array)]).toEqual(expected);
  });

  it("keeps overlapping runs apart", async () => {
    const session = await engine.open(identityModel([1, 2, 2, 3]), cpu);
    const images = [1, 2, 3].map((v) => ({ ...image, bytes: new Uint8Array(12).fill(v) }));
    // All three runs start on one session before any is awaited. Each image is filled with its own
    // value, so a buffer shared between runs would show up as a wrong number.
    const outs = await Promise.all(images.map((input) => session.run(input)));
    expect(outs.map(([out]) => [...(out.data as Float32Array)])).toEqual(
      [1, 2, 3].map((v) => Array(12).fill(v)),
    );
  });

  it("applies scale and offset to every byte", async () => {
    const session = await engine.open(identityModel([1, 2, 2, 3]), cpu);
    const [out] = await session.run({ ...image, scale: 0.5, offset: -1 });
    // Byte 1 becomes -0.5 and byte 33 becomes 15.5. Halves are exact in float32, so strict
    // equality holds.
    expect([...(out.data as Float32Array)]).toEqual([...pixels].map((v) => v * 0.5 - 1));
  });

  // The first case passes 11 bytes where 2 × 2 × 3 needs 12. The second is consistent in itself,
  // 27 bytes for 3 × 3, and fails only against the 2 × 2 size the model declares.
  it.each([
    [
      "a byte count that is not width × height × 3",
      { ...image, bytes: pixels.subarray(1) },
      /needs 12 bytes/,
    ],
    ["a size the model does not take", { ...image, bytes: new Uint8Array(27), width: 3, height: 3 }, /3×3/],
  ])("refuses %s", async (_, input, error) => {
    const session = await engine.open(identityModel([1, 3, 2, 2]), cpu);
    await expect(session.run(input)).rejects.toThrow(error);
  });

  it.each([
    ["uint8", 0.5, 128],
    ["int8", 0.25, -10],
  ] as const)("reports the quantisation of a %s output", async (type, scale, zeroPoint) => {
    const session = await engine.open(quantizedMeanModel(2, type, scale, zeroPoint), cpu);
    expect(session.outputs[0]).toMatchObject({ type, quantization: { scale, zeroPoint } });
    const [out] = await session.run(image);
    expect(out.type).toBe(type);
    // Channel means 16, 17, 18 quantised as mean ÷ scale + zero point.
    expect(Array.from(out.data as ArrayLike<number>)).toEqual([16, 17, 18].map((m) => m / scale + zeroPoint));
  });

  it("reports other output types by name, without quantisation", async () => {
    const session = await engine.open(int32MeanModel(2), cpu);
    const [out] = await session.run(image);
    expect(out.type).toBe("int32");
    expect(out.quantization).toBeUndefined();
  });

  it("keeps the model's own values apart from the nodes put before its input", async () => {
    // Values named as the added nodes' outputs would be: a careless rewrite would clash with them.
    const model = buildModel({
      inputDims: [1, 3, 2, 2],
      nodes: [
        { op: "Identity", inputs: ["x"], outputs: ["image_float"] },
        { op: "Identity", inputs: ["image_float"], outputs: ["image_scaled"] },
        { op: "Identity", inputs: ["image_scaled"], outputs: ["y"] },
      ],
      outputs: [{ name: "y", type: "float32", dims: [1, 3, 2, 2] }],
    });
    // Scale 2 and offset 1 turn byte 1 into 3 and byte 33 into 67, so a graph that bypassed the
    // added conversion would give different numbers.
    const [out] = await (await engine.open(model, cpu)).run({ ...image, scale: 2, offset: 1 });
    expect([...(out.data as Float32Array)]).toEqual(
      [1, 11, 21, 31, 2, 12, 22, 32, 3, 13, 23, 33].map((v) => 2 * v + 1),
    );
  });

  // The first case fails while the bytes are parsed; the second parses, but its input has four
  // channels instead of three.
  it.each([
    ["bytes that are not a model", new Uint8Array([1, 2, 3, 4]), /protobuf/],
    ["a model whose input is no RGB image", identityModel([1, 4, 2, 2]), /float32 RGB image/],
  ])("refuses to open %s", async (_, model, error) => {
    await expect(engine.open(model, cpu)).rejects.toThrow(error);
  });
});

describeWithModelPack("nodeInferenceEngine on the real detector", (pack) => {
  it("lists the detector's nine outputs with their dimensions", async () => {
    const manifest = JSON.parse(readFileSync(pack.manifest, "utf8"));
    const model = new Uint8Array(readFileSync(`${pack.dir}/${manifest.detector.file}`));
    const session = await engine.open(model, { provider: "cpu", threads: 4 });
    expect(session.inputs.map((i) => i.dims)).toEqual([[1, 3, 640, 640]]);
    const n = [12800, 3200, 800];
    // The order counts as well as the shapes: outputs are grouped by their last dimension, 1, 4,
    // then 10, and within each group run from the largest count to the smallest.
    expect(session.outputs.map((o) => o.dims)).toEqual([
      ...n.map((k) => [1, k, 1]),
      ...n.map((k) => [1, k, 4]),
      ...n.map((k) => [1, k, 10]),
    ]);
  });

  it("gives the outputs the model gives a float input made from the same bytes", async () => {
    const manifest = JSON.parse(readFileSync(pack.manifest, "utf8"));
    const { file, input_side: side, input_scale: scale, input_offset: offset } = manifest.detector;
    const model = new Uint8Array(readFileSync(`${pack.dir}/${file}`));
    const photo = await sharp("../shared/fixtures/photos/obama.jpg")
      .resize(side, side, { fit: "fill" })
      .removeAlpha()
      .raw()
      .toBuffer();
    const bytes = new Uint8Array(photo);
    const plane = side * side;
    const planar = new Float32Array(3 * plane);
    // Interleaved bytes are spread into three planes: channel c of pixel p moves from 3p + c to c
    // × plane + p. With a side of 640, byte 1 lands at index 409,600. Scale and offset are applied
    // here, because the bare session gets the model without the byte input.
    for (let p = 0; p < plane; p++) {
      for (let c = 0; c < 3; c++) planar[c * plane + p] = bytes[3 * p + c] * scale + offset;
    }
    const bare = await ort.InferenceSession.create(model, { executionProviders: ["cpu"] });
    const expected = await bare.run({
      [bare.inputNames[0]]: new ort.Tensor("float32", planar, [1, 3, side, side]),
    });
    const session = await engine.open(model, { provider: "cpu", threads: 4 });
    const outs = await session.run({ bytes, width: side, height: side, scale, offset });
    for (const out of outs) {
      // Outputs are paired by name, so the comparison does not depend on both sessions listing
      // them in the same order.
      const want = expected[out.name].data as Float32Array;
      const got = out.data as Float32Array;
      expect(got).toHaveLength(want.length);
      let worst = 0;
      // The largest single difference is kept, not a mean, so one bad value cannot hide among
      // thousands. A NaN also carries through Math.max and fails the check below.
      for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
      expect(worst).toBeLessThan(FLOAT_TOLERANCE);
    }
    // Both sessions hold native memory for the model, which release frees without waiting for
    // garbage collection.
    await Promise.all([bare.release(), session.release()]);
  });
});
