// The photo sets the scan is measured on, made from the fixtures at bench time into a temporary
// folder: LFW-size news photos as they are, photos of 1–3 MP, and the same photos stored
// sideways with EXIF orientation 6, as phones store portraits.

import { readdirSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { nodeImageCodec } from "../src/platform/node/image-codec";

const LFW = "../shared/fixtures/faces/lfw62";
const PHOTOS = "../shared/fixtures/photos";
const COUNT = 100;

export interface PhotoSet {
  readonly name: string;
  readonly folder: string;
  readonly files: readonly string[];
}

/** Every image file under `dir`, sorted by path. */
function imagesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort()
    .map((f) => join(dir, f));
}

async function lfwSet(root: string): Promise<PhotoSet> {
  const folder = join(root, "lfw");
  await mkdir(folder);
  const files = imagesUnder(LFW).slice(0, COUNT);
  await Promise.all(files.map((f, k) => copyFile(f, join(folder, `photo_${pad(k)}.jpg`))));
  return { name: "LFW-size photos (250×250)", folder, files: imagesUnder(folder) };
}

/** The fixture photos, each scaled to an area stepping from 1 to 3 MP, some sides odd; and the
 * same pixels turned a quarter back and tagged with orientation 6, which turns them upright. */
async function megapixelSets(root: string): Promise<[PhotoSet, PhotoSet]> {
  const upright = join(root, "mp");
  const sideways = join(root, "exif6");
  await Promise.all([mkdir(upright), mkdir(sideways)]);
  const sources = imagesUnder(PHOTOS);
  for (let k = 0; k < COUNT; k++) {
    const photo = await nodeImageCodec.decode(await readFile(sources[k % sources.length]));
    const area = 1e6 + (2e6 * k) / (COUNT - 1);
    const scale = Math.sqrt(area / (photo.width * photo.height));
    const width = Math.round(photo.width * scale);
    const height = Math.round(photo.height * scale);
    const raw = () =>
      sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } }).resize(
        width,
        height,
        { fit: "fill" },
      );
    const name = `photo_${pad(k)}.jpg`;
    const turned = await sharp(await raw().raw().toBuffer(), { raw: { width, height, channels: 3 } })
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer();
    await writeFile(join(upright, name), await raw().jpeg({ quality: 90 }).toBuffer());
    await writeFile(join(sideways, name), turned);
  }
  return [
    { name: "photos of 1–3 MP", folder: upright, files: imagesUnder(upright) },
    { name: "the same, EXIF orientation 6", folder: sideways, files: imagesUnder(sideways) },
  ];
}

function pad(k: number): string {
  return String(k).padStart(3, "0");
}

export async function photoSets(): Promise<PhotoSet[]> {
  const root = await mkdtemp(join(tmpdir(), "nemora-bench-sets-"));
  return [await lfwSet(root), ...(await megapixelSets(root))];
}
