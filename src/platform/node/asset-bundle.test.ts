/*
 * Checks how asset paths map onto a model pack folder: which are read, which count as missing and
 * which are refused. Each test with a pack builds its own in a temporary folder.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeAssetBundle } from "./asset-bundle";

async function packFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "nemora-assets-"));
  const dir = join(root, "pack");
  await mkdir(dir);
  await writeFile(join(dir, "pack.json"), '{"version":"v"}');
  // Lies beside the pack, so "assets/models/../secret.txt" points at a file that really exists.
  await writeFile(join(root, "secret.txt"), "outside");
  return dir;
}

describe("nodeAssetBundle", () => {
  it("reads model assets from the pack folder and reports others as missing", async () => {
    const dir = await packFolder();
    const assets = nodeAssetBundle({ dir, manifest: join(dir, "pack.json"), from: "NEMORA_MODEL_PACK" });
    expect(new TextDecoder().decode((await assets.read("assets/models/pack.json"))!)).toBe('{"version":"v"}');
    expect(await assets.read("assets/models/absent.onnx")).toBeNull();
    // The file name exists in the pack, but the path lacks the "assets/models/" prefix, so it
    // counts as missing.
    expect(await assets.read("assets/other/pack.json")).toBeNull();
  });

  it.each(["assets/models/../secret.txt", "assets/models//etc/passwd", "assets/models/a\\..\\..\\x"])(
    "refuses %s, which would leave the pack folder",
    async (path) => {
      const dir = await packFolder();
      const assets = nodeAssetBundle({ dir, manifest: join(dir, "pack.json"), from: "assets" });
      await expect(assets.read(path)).rejects.toThrow(/Path/);
    },
  );

  it("has no assets without a pack", async () => {
    // Null is passed explicitly, since leaving the argument out would make the bundle look for a
    // pack.
    expect(await nodeAssetBundle(null).read("assets/models/pack.json")).toBeNull();
  });
});
