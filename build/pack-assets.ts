// The model pack as files of the static app: every model file under assets/models/ with its
// content hash in its name, and pack.json rewritten to name those files. The hashed names let any
// cache keep a model for good: a changed model is a new name. pack.json keeps its name, since
// the app asks for it by name; it carries each file's sha256, which the app checks on load.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";

export const MODELS_DIR = "assets/models/";

/** A file of the static app: its path from the app's root and its bytes. */
export interface AppFile {
  readonly fileName: string;
  readonly source: Uint8Array | string;
}

/** A fault of the build that the user must fix: reported as its message alone. */
export class BuildError extends Error {}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function hashedName(file: string, hash: string): string {
  const ext = extname(file);
  return `${file.slice(0, file.length - ext.length)}-${hash.slice(0, 12)}${ext}`;
}

type ModelEntry = Record<string, unknown> & { file: string };

function modelEntries(manifest: Record<string, unknown>): [string, ModelEntry][] {
  return Object.entries(manifest).filter(
    (entry): entry is [string, ModelEntry] =>
      typeof entry[1] === "object" && entry[1] !== null && typeof (entry[1] as ModelEntry).file === "string",
  );
}

function readManifest(packDir: string): Record<string, unknown> {
  const path = join(packDir, "pack.json");
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new BuildError(`${path} cannot be read: ${error instanceof Error ? error.message : error}`);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new BuildError(`${path} must hold a JSON object`);
  return json as Record<string, unknown>;
}

/** The pack's files for the app. A model file that is missing, leaves the pack folder or does not
 * match the sha256 its manifest gives fails the build. */
export function packFiles(packDir: string): AppFile[] {
  const manifest = readManifest(packDir);
  const files: AppFile[] = [];
  const rewritten: Record<string, unknown> = { ...manifest };
  for (const [key, entry] of modelEntries(manifest)) {
    if (entry.file.includes("/") || entry.file.includes("\\") || entry.file.startsWith("."))
      throw new BuildError(`pack.json ${key}.file must name a file in the pack folder, not ${entry.file}`);
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(join(packDir, entry.file));
    } catch {
      throw new BuildError(`the pack's ${key} model ${join(packDir, entry.file)} is missing`);
    }
    const hash = sha256Hex(bytes);
    if (typeof entry.sha256 === "string" && entry.sha256.toLowerCase() !== hash)
      throw new BuildError(`the pack's ${key} model ${entry.file} does not match its sha256 in pack.json`);
    const name = hashedName(entry.file, hash);
    files.push({ fileName: MODELS_DIR + name, source: bytes });
    rewritten[key] = { ...entry, file: name, sha256: hash };
  }
  files.push({ fileName: `${MODELS_DIR}pack.json`, source: `${JSON.stringify(rewritten, null, 2)}\n` });
  return files;
}
