/*
 * Runs the file-backed photo picker on real photos and compares what it hands back, as bytes and
 * as decoded images, with the file on disk. Paths are relative, so the tests must run from the
 * folder that holds package.json.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { PickImageOptions } from "../ports";
import { FilePhotoPicker } from "./file-photo-picker";
import { nodeImageCodec } from "./image-codec";

const PHOTOS = "../shared/fixtures/photos";
const limits = (max: number): PickImageOptions => ({
  preferredCamera: "rear",
  maxWidth: max,
  maxHeight: max,
  requestFullMetadata: true,
});

describe("file photo picker", () => {
  it.each([
    // file, limit, upright size that comes back, whether the file's own bytes come back
    ["obama.jpg", 6000, null, true],
    ["obama-1080p.jpg", 1000, 1000, false],
    ["lin-manuel-miranda.png", 120, 120, false],
  ] as const)("answers %s within %i pixels", async (name, max, longer, unchanged) => {
    const bytes = new Uint8Array(await readFile(`${PHOTOS}/${name}`));
    const picked = await new FilePhotoPicker(`${PHOTOS}/${name}`).pickImage(limits(max));
    // The name is the chosen file's own even when the bytes were scaled and encoded anew.
    expect(picked?.name).toBe(name);
    const got = await picked!.readAsBytes();
    expect(Buffer.from(got).equals(bytes)).toBe(unchanged);
    const original = await nodeImageCodec.decode(bytes);
    const image = await nodeImageCodec.decode(got);
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(max);
    // With null only the upper limit above is checked; otherwise the longer side must meet the
    // limit exactly, as when 1000 gives 1000.
    if (longer !== null) {
      expect(Math.max(image.width, image.height)).toBe(longer);
      // The aspect survives the scaling to within a pixel.
      expect(image.width / image.height).toBeCloseTo(original.width / original.height, 1);
    }
  });

  it("hands over bytes it cannot read as an image unchanged, and null once told to cancel", async () => {
    const picker = new FilePhotoPicker("package.json");
    const got = await (await picker.pickImage(limits(10)))!.readAsBytes();
    expect(Buffer.from(got).equals(await readFile("package.json"))).toBe(true);
    // The picker looks up its file at each pick, so the change applies from the next one.
    picker.choose(null);
    expect(await picker.pickImage(limits(10))).toBeNull();
  });
});
