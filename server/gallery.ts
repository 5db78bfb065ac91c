// The simulated supplier's knowledge: a folder of people (`DIR/<Person_Name>/*.jpg`), each
// photo's largest face embedded once at start with the app's own model pack, and the search of
// one face against them.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { embedFace } from "../src/capture/face-embedding";
import type { Frame } from "../src/capture/frame";
import type { FaceModels } from "../src/data/services/face-models";
import { cosineSimilarity } from "../src/domain/matching/embedding";
import { DetectorProfile, FaceQualityProfile } from "../src/domain/models/config";
import type { DetectedFace } from "../src/domain/models/detected-face";
import { MediaEnvelope } from "../src/domain/models/media";

const PHOTO = /\.(jpe?g|png)$/i;
const THUMBNAIL_SIDE = 96;

interface GalleryPerson {
  /** The folder name, e.g. "Rose_Leslie". */
  readonly folder: string;
  /** The folder name with underscores as spaces. */
  readonly name: string;
  readonly photos: readonly string[];
  readonly embeddings: readonly Float32Array[];
  /** A small JPEG of the first usable photo, as standard Base64. */
  readonly thumbnailB64: string;
}

export interface GalleryHit {
  readonly person: GalleryPerson;
  /** The best cosine similarity over the person's photos. */
  readonly similarity: number;
}

/** What finds and embeds the main face of an encoded image; null when it holds no usable face. */
export type FaceEmbedder = (bytes: Uint8Array) => Promise<Float32Array | null>;

/** The embedder of the app's pipeline: the still decoder, the largest face, its head crop. */
export function packEmbedder(
  models: FaceModels,
  decoder: { decode(envelope: MediaEnvelope): Promise<Frame | null> },
): FaceEmbedder {
  return async (bytes) => {
    const envelope = MediaEnvelope.still("still_photo", bytes);
    const frame = await decoder.decode(envelope);
    if (frame === null) return null;
    const face = largest(frame.faces);
    const embedded = await embedFace(frame, face, models, FaceQualityProfile.defaults);
    return embedded?.embedding.values ?? null;
  };
}

/** The detector profile the server detects with: the served defaults. */
export const serverDetectorProfile = (): DetectorProfile => DetectorProfile.defaults;

function largest(faces: readonly DetectedFace[]): DetectedFace {
  return faces.reduce((best, f) => (f.w * f.h > best.w * best.h ? f : best));
}

export class Gallery {
  private constructor(
    readonly people: readonly GalleryPerson[],
    /** Photos in which no usable face was found, relative to the gallery folder. */
    readonly skipped: readonly string[],
  ) {}

  static async load(dir: string, embed: FaceEmbedder): Promise<Gallery> {
    const people: GalleryPerson[] = [];
    const skipped: string[] = [];
    const folders = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory());
    for (const folder of folders.map((f) => f.name).sort()) {
      const files = (await readdir(join(dir, folder))).filter((f) => PHOTO.test(f)).sort();
      const photos: string[] = [];
      const embeddings: Float32Array[] = [];
      let thumbnailB64 = "";
      for (const file of files) {
        const bytes = new Uint8Array(await readFile(join(dir, folder, file)));
        const embedding = await embed(bytes).catch(() => null);
        if (embedding === null) {
          skipped.push(`${folder}/${file}`);
          continue;
        }
        photos.push(file);
        embeddings.push(embedding);
        if (thumbnailB64 === "") thumbnailB64 = await thumbnail(bytes);
      }
      if (embeddings.length > 0) {
        people.push({ folder, name: folder.replaceAll("_", " "), photos, embeddings, thumbnailB64 });
      }
    }
    return new Gallery(people, skipped);
  }

  /** Every person with a comparable photo, most similar first. */
  search(embedding: Float32Array): GalleryHit[] {
    const hits = this.people.map((person) => ({
      person,
      similarity: Math.max(...person.embeddings.map((e) => cosineSimilarity(embedding, e))),
    }));
    return hits.filter((h) => h.similarity > -1).sort((a, b) => b.similarity - a.similarity);
  }
}

async function thumbnail(bytes: Uint8Array): Promise<string> {
  const jpeg = await sharp(bytes)
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: "cover" })
    .jpeg()
    .toBuffer();
  return jpeg.toString("base64");
}
