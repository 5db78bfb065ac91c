// Local overrides of the served face quality profile: a flat map from a dotted key
// ("matching.threshold", "isolation.eye_ratio.1") to a number, the table of which keys may be
// overridden and within which bounds (the bounded leaves of the profile's field table), and the
// effective configuration they give.

import {
  type ClientConfig,
  ConfigFormatError,
  FaceQualityProfile,
  type FieldTable,
  type Floor,
  isJsonObject,
  type JsonObject,
} from "./config";

export type OverrideMap = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function floorsOf(table: FieldTable, prefix = ""): [string, Floor][] {
  return Object.values(table).flatMap((field): [string, Floor][] => {
    const key = prefix + field.path;
    if (field.table) return floorsOf(field.table, `${key}.`);
    return field.floor ? [[key, field.floor]] : [];
  });
}

/** The editable keys, in the order of the written profile, with their bounds from its field table. */
export const _floors: ReadonlyMap<string, Floor> = new Map(floorsOf(FaceQualityProfile.fields));

export function isEditable(key: string): boolean {
  return _floors.has(key);
}

function entriesOf(overrides: OverrideMap): [string, number][] {
  return overrides instanceof Map ? [...overrides] : Object.entries(overrides);
}

function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  // fromEntries defines members, so a "__proto__" key stays a plain member of the copy.
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepCopy(v)]));
  return value;
}

function indexIn(segment: string): number | undefined {
  return /^\d+$/.test(segment) ? Number(segment) : undefined;
}

/** The member or element a segment names, or undefined; own members only, so "constructor" names nothing. */
function child(node: unknown, segment: string): unknown {
  if (Array.isArray(node)) {
    const index = indexIn(segment);
    return index === undefined ? undefined : node[index];
  }
  return isJsonObject(node) && Object.hasOwn(node, segment) ? node[segment] : undefined;
}

function replaceLeaf(root: unknown, key: string, value: number): void {
  const segments = key.split(".");
  const last = segments.pop()!;
  const parent = segments.reduce<unknown>(child, root);
  if (typeof child(parent, last) !== "number") return;
  if (Array.isArray(parent)) parent[Number(last)] = value;
  else (parent as Record<string, unknown>)[last] = value;
}

/**
 * A copy of the document with each override replacing an existing numeric leaf. Keys that name
 * no numeric leaf (stale after the served profile changed shape, a string, an object) and values
 * that are not finite numbers (the map comes from stored preferences) are ignored.
 */
export function applyOverrides(document: JsonObject, overrides: OverrideMap): JsonObject {
  const copy = deepCopy(document);
  for (const [key, value] of entriesOf(overrides)) {
    if (typeof value === "number" && Number.isFinite(value)) replaceLeaf(copy, key, value);
  }
  return copy as JsonObject;
}

/** Every leaf of a document under its dotted key, in the document's order. */
export function flattenConfig(value: unknown, prefix = ""): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const walk = (node: unknown, path: string): void => {
    const children: [string, unknown][] | null = Array.isArray(node)
      ? node.map((v, i) => [String(i), v])
      : isJsonObject(node)
        ? Object.entries(node)
        : null;
    if (!children) {
      out.set(path, node);
      return;
    }
    for (const [k, v] of children) walk(v, path ? `${path}.${k}` : k);
  };
  walk(value, prefix);
  return out;
}

function profileWith(served: FaceQualityProfile, overrides: OverrideMap): FaceQualityProfile {
  return FaceQualityProfile.fromJson(applyOverrides(served.toJson(), overrides));
}

function boundProblem(floor: Floor, value: number): string | null {
  if (floor.whole && value !== Math.round(value)) return "Must be a whole number";
  if (floor.gt !== undefined && value <= floor.gt) return `Must be above ${floor.gt}`;
  if (floor.ge !== undefined && value < floor.ge) return `Must be at least ${floor.ge}`;
  if (floor.lt !== undefined && value >= floor.lt) return `Must be below ${floor.lt}`;
  if (floor.le !== undefined && value > floor.le) return `Must be at most ${floor.le}`;
  return null;
}

/** Pairs of values that only make sense in one order, checked with every other override in place. */
function crossFieldProblem(p: FaceQualityProfile): string | null {
  if (p.isolation.eyeRatioLow >= p.isolation.eyeRatioHigh) return "eye_ratio must be [low, high]";
  if (p.score.sizeSaturationPx <= p.minFacePx) return "size_saturation_px must be above face.min_face_px";
  if (p.score.sharpnessSaturation <= p.minVariance) {
    return "sharpness_saturation must be above sharpness.min_variance";
  }
  return null;
}

/** The message the configuration screen shows for a proposed override, or null when it is acceptable. */
export function overrideProblem(
  served: FaceQualityProfile,
  overrides: OverrideMap,
  key: string,
  value: number,
): string | null {
  const floor = _floors.get(key);
  if (!floor) return "Not editable";
  // NaN passes every comparison and an infinite size breaks the crop arithmetic downstream.
  if (!Number.isFinite(value)) return "Must be a number";
  const candidate = new Map(entriesOf(overrides)).set(key, value);
  return boundProblem(floor, value) ?? crossFieldProblem(profileWith(served, candidate));
}

/** The configuration every decision reads: the served one, with the overrides in its face quality profile. */
export function effectiveConfig(served: ClientConfig, overrides: OverrideMap): ClientConfig {
  if (entriesOf(overrides).length === 0) return served;
  return served.withFaceQuality(profileWith(served.faceQuality, overrides));
}

/**
 * A model pack's calibration of the built-in profile: dotted keys to numbers, each entry held to
 * the same limits as a local override, with the whole calibration in place for the cross-field
 * checks (its entries are applied together, so their order in the manifest must not matter).
 */
export function readCalibration(value: unknown, builtIn: FaceQualityProfile): ReadonlyMap<string, number> {
  if (!isJsonObject(value)) throw new ConfigFormatError("calibration", "expected an object");
  const entries = Object.entries(value);
  for (const [key, number] of entries) {
    if (typeof number !== "number") throw new ConfigFormatError(`calibration.${key}`, "expected a number");
  }
  const calibration = new Map(entries as [string, number][]);
  for (const [key, number] of calibration) {
    const problem = overrideProblem(builtIn, calibration, key, number);
    if (problem !== null) throw new ConfigFormatError(`calibration.${key}`, problem);
  }
  return calibration;
}
