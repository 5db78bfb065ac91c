// The client configuration records: every threshold of the face pipeline, the age safeguard,
// and the user's research profile. Immutable values; durations are whole milliseconds.
// Each record is declared once, as a table of its fields in the order of its JSON form: the table
// gives the record's type, its defaults, how it reads the server's JSON form (`fromJson`), how it
// writes it (`toJson`, which is what local overrides are applied to) and the bounds of the values
// a local override may set.

export type Json = null | boolean | number | string | readonly Json[] | JsonObject;
export type JsonObject = { readonly [key: string]: Json };

/** A served or cached configuration document that cannot be read; `key` is its dotted path. */
export class ConfigFormatError extends Error {
  readonly key: string;
  readonly problem: string;
  constructor(key: string, problem: string) {
    super(key ? `${key}: ${problem}` : problem);
    this.name = "ConfigFormatError";
    this.key = key;
    this.problem = problem;
  }
  under(prefix: string): ConfigFormatError {
    return new ConfigFormatError(this.key ? `${prefix}.${this.key}` : prefix, this.problem);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): ConfigFormatError {
  return new ConfigFormatError(key, `expected ${expected}, got ${kindOf(value)}`);
}

/** The value as a floating-point number. Non-finite numbers never come from JSON and are refused. */
export function _d(value: unknown, key = ""): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key, "a number", value);
  return value;
}

/** The value as a number truncated toward zero. */
export function _i(value: unknown, key = ""): number {
  return Math.trunc(_d(value, key));
}

/** The object at `key`, or null when the member is absent or not an object. */
export function _block(map: JsonObject, key: string): JsonObject | null {
  const value = member(map, key);
  return isJsonObject(value) ? value : null;
}

function member(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function asObject(value: unknown, key = ""): JsonObject {
  if (!isJsonObject(value)) throw wrongType(key, "an object", value);
  return value;
}

function readText(value: unknown, key: string): string {
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Bounds of one editable key; a message shows a bound exactly as `String` writes it. */
export interface Floor {
  readonly ge?: number;
  readonly gt?: number;
  readonly le?: number;
  readonly lt?: number;
  readonly whole?: boolean;
}

/** How one field's value is read from its JSON member and written back. */
interface Kind<T> {
  /** `key` is the member's dotted path, for messages. */
  read(value: unknown, key: string): T;
  write(value: T): Json;
}

interface Field<T> {
  /** The member's dotted key in the JSON form; a numeric segment is an index into a list. */
  readonly path: string;
  readonly kind: Kind<T>;
  readonly initial: T;
  /** An absent or null member is refused as missing, gives the default, or is left to the kind. */
  readonly absent: "missing" | "default" | "kind";
  /** Only the leaves a local override may set have bounds. */
  readonly floor?: Floor;
  /** The table of a nested record. */
  readonly table?: FieldTable;
  /** A constant of the JSON form: written, never read, not kept in the record. */
  readonly fixed?: true;
}

export type FieldTable = { readonly [name: string]: Field<unknown> };

/** The record a table declares: one readonly value per field that is not fixed. */
type Values<T extends FieldTable> = {
  readonly [K in keyof T as T[K] extends { fixed: true } ? never : K]: T[K] extends Field<infer V>
    ? V
    : never;
};

const isIndex = (segment: string): boolean => /^\d+$/.test(segment);

function child(node: unknown, segment: string): unknown {
  return Array.isArray(node) ? node[Number(segment)] : member(node as JsonObject, segment);
}

/** The object or list that holds further members; `key` is its dotted path. */
function group(value: unknown, key: string, list: boolean): unknown {
  if (value === undefined || value === null) throw new ConfigFormatError(key, "is missing");
  if (list ? !Array.isArray(value) : !isJsonObject(value)) {
    throw wrongType(key, list ? "a list" : "an object", value);
  }
  return value;
}

function readField<T>(json: JsonObject, field: Field<T>): T {
  const segments = field.path.split(".");
  let node: unknown = json;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments.slice(0, i + 1).join(".");
    node = group(child(node, segments[i]), key, isIndex(segments[i + 1]));
  }
  const value = child(node, segments[segments.length - 1]);
  // A list element is read as it is, so a short list reads as "got nothing" rather than "is missing".
  if ((value === undefined || value === null) && !Array.isArray(node)) {
    if (field.absent === "default") return field.initial;
    if (field.absent === "missing") throw new ConfigFormatError(field.path, "is missing");
  }
  return field.kind.read(value, field.path);
}

function keptFields(table: FieldTable): [string, Field<unknown>][] {
  return Object.entries(table).filter(([, field]) => !field.fixed);
}

function readFields<T extends FieldTable>(table: T, json: JsonObject): Values<T> {
  return Object.fromEntries(
    keptFields(table).map(([name, field]) => [name, readField(json, field)]),
  ) as Values<T>;
}

function defaultsOf<T extends FieldTable>(table: T): Values<T> {
  return Object.fromEntries(keptFields(table).map(([name, field]) => [name, field.initial])) as Values<T>;
}

type MutableJson = { [key: string]: Json };

function writeFields(table: FieldTable, values: { readonly [name: string]: unknown }): JsonObject {
  const json: MutableJson = {};
  for (const [name, field] of Object.entries(table)) {
    const segments = field.path.split(".");
    const last = segments.pop()!;
    let node = json;
    for (const [i, segment] of segments.entries()) {
      node[segment] ??= isIndex(segments[i + 1] ?? last) ? [] : {};
      node = node[segment] as MutableJson;
    }
    node[last] = field.kind.write(values[name]);
  }
  return json;
}

/** The base class of a record declared by its field table; the values are assigned in table order. */
function declared<T extends FieldTable>(fields: T) {
  const names = keptFields(fields).map(([name]) => name);
  class Declared {
    static readonly fields = fields;
    constructor(values: Values<T>) {
      const self = this as unknown as { [name: string]: unknown };
      for (const name of names) self[name] = (values as { readonly [name: string]: unknown })[name];
    }
    toJson(): JsonObject {
      return writeFields(fields, this as unknown as { readonly [name: string]: unknown });
    }
  }
  return Declared as unknown as {
    readonly fields: T;
    new (values: Values<T>): Values<T> & { toJson(): JsonObject };
  };
}

const same = <T extends Json>(value: T): Json => value;
const numberKind: Kind<number> = { read: _d, write: same };
const integerKind: Kind<number> = { read: _i, write: same };
const textKind: Kind<string> = { read: readText, write: same };
// Only the literal true reads as true, so a malformed value fails safe.
const flagKind: Kind<boolean> = { read: (value) => value === true, write: same };

function field<T>(path: string, kind: Kind<T>, initial: T, floor?: Floor): Field<T> {
  return { path, kind, initial, absent: "missing", floor };
}

const num = (path: string, initial: number, floor?: Floor) => field(path, numberKind, initial, floor);
const int = (path: string, initial: number, floor?: Floor) =>
  field(path, integerKind, initial, floor && { ...floor, whole: true });
const text = <D extends string | null>(path: string, initial: D) =>
  field<string | D>(path, textKind, initial);
const flag = (path: string, initial: boolean): Field<boolean> => ({
  ...field(path, flagKind, initial),
  absent: "kind",
});
/** An absent or null member gives the default; any other value must read. */
const optional = <T>(f: Field<T>): Field<T> => ({ ...f, absent: "default" });

/** Served in units of `unitMs`, kept in whole milliseconds. */
function duration(path: string, unitMs: number, initialMs: number, floor: Floor): Field<number> {
  const kind: Kind<number> = {
    read: (value, key) => roundHalfAwayFromZero(_d(value, key) * unitMs),
    write: (ms) => ms / unitMs,
  };
  return field(path, kind, initialMs, floor);
}

/** A list of texts; any other element is kept as its JSON text. */
function texts(path: string, initial: readonly string[]): Field<readonly string[]> {
  const kind: Kind<readonly string[]> = {
    read: (value, key) => {
      if (!Array.isArray(value)) throw wrongType(key, "a list", value);
      return value.map((item) => (typeof item === "string" ? item : JSON.stringify(item)));
    },
    write: (list) => [...list],
  };
  return field(path, kind, initial);
}

function fixed(path: string, value: Json): Field<never> & { fixed: true } {
  const kind: Kind<never> = { read: () => undefined as never, write: () => value };
  return { path, kind, initial: undefined as never, absent: "kind", fixed: true };
}

interface RecordClass<R> {
  readonly fields: FieldTable;
  readonly defaults: R;
  fromJson(json: JsonObject): R;
}

/** A nested record; with `orDefaults`, a member that is absent or not an object gives its defaults. */
function nested<R extends { toJson(): JsonObject }>(
  path: string,
  type: RecordClass<R>,
  orDefaults?: "or defaults",
): Field<R> {
  const kind: Kind<R> = {
    read: (value, key) => {
      if (!isJsonObject(value) && orDefaults) return type.defaults;
      const block = asObject(value, key);
      try {
        return type.fromJson(block);
      } catch (e) {
        throw e instanceof ConfigFormatError ? e.under(key) : e;
      }
    },
    write: (record) => record.toJson(),
  };
  return { ...field(path, kind, type.defaults), table: type.fields, absent: orDefaults ? "kind" : "missing" };
}

const msPerSecond = 1_000;
const msPerMinute = 60_000;
// Bounds several editable keys share.
const fraction = { gt: 0, lt: 1 };
const nonNegative = { ge: 0 };
const positive = { gt: 0 };
const cosine = { ge: -1, le: 1 };

export class YawPitch extends declared({
  yaw: num("yaw", 30.0, { ge: 0, le: 30 }),
  pitch: num("pitch", 30.0, { ge: 0, le: 30 }),
}) {
  static readonly defaults = new YawPitch(defaultsOf(YawPitch.fields));
  static fromJson(json: JsonObject): YawPitch {
    return new YawPitch(readFields(YawPitch.fields, json));
  }
}

export class DetectorProfile extends declared({
  scoreThreshold: num("score_threshold", 0.5, fraction),
  nmsIou: num("nms_iou", 0.4, fraction),
}) {
  static readonly defaults = new DetectorProfile(defaultsOf(DetectorProfile.fields));
  static fromJson(json: JsonObject): DetectorProfile {
    return new DetectorProfile(readFields(DetectorProfile.fields, json));
  }
}

export class IsolationProfile extends declared({
  crowdOverlap: num("crowd_overlap", 0.1, { gt: 0, le: 1 }),
  edgeMargin: num("edge_margin", 0.02, { ge: 0, lt: 0.5 }),
  eyeRatioLow: num("eye_ratio.0", 0.22, nonNegative),
  eyeRatioHigh: num("eye_ratio.1", 0.65, nonNegative),
  noseMargin: num("nose_margin", 0.15, nonNegative),
  asymmetry: num("asymmetry", 2.2, { gt: 1 }),
  minDetectorScore: num("min_detector_score", 0.7, { ge: 0, le: 1 }),
  minEmbeddingNorm: num("min_embedding_norm", 19.0, nonNegative),
}) {
  static readonly defaults = new IsolationProfile(defaultsOf(IsolationProfile.fields));
  static fromJson(json: JsonObject): IsolationProfile {
    return new IsolationProfile(readFields(IsolationProfile.fields, json));
  }
}

/** `trackMemory`, `trackReuse`, `candidateTtl` and `encounterWindow` are milliseconds. */
export class MatchingProfile extends declared({
  threshold: num("threshold", 0.28, fraction),
  // By how much a face's nearest person must lead the next one: a face about as close to two
  // people is taken as neither and starts a person of its own, which reclustering then joins to
  // whichever group it resembles on the whole. Without it, such faces go to the slightly nearer
  // person and split fewer people apart, but more of them land with the wrong one. The server's
  // documented form has no such key, so a document without it is read with the default.
  margin: optional(num("margin", 0.1, { ge: 0, lt: 1 })),
  // How much clearer than the threshold a match must be for the weakest face (one barely past its
  // gates, or too small to keep as a sample); a face's weakness scales it. Small, soft or masked
  // faces resemble everyone a little: matched at the bare threshold they pile onto whichever
  // person they meet first, and are never looked at again. Absent from the server's form too.
  weakFaceMargin: optional(num("weak_face_margin", 0.1, { ge: 0, lt: 1 })),
  trackSanity: num("track_sanity", 0.2, cosine),
  trackMemory: duration("track_memory_s", msPerSecond, 10_000, nonNegative),
  trackReuse: int("track_reuse_ms", 1_500, nonNegative),
  newPersonSightings: int("new_person_sightings", 3, { ge: 1 }),
  candidateTtl: duration("candidate_ttl_s", msPerSecond, 60_000, positive),
  encounterWindow: duration("encounter_window_min", msPerMinute, 600_000, positive),
}) {
  static readonly defaults = new MatchingProfile(defaultsOf(MatchingProfile.fields));
  static fromJson(json: JsonObject): MatchingProfile {
    return new MatchingProfile(readFields(MatchingProfile.fields, json));
  }
}

export class SamplesProfile extends declared({
  minFacePx: int("min_face_px", 112, { ge: 60 }),
  maxPerPerson: int("max_per_person", 12, { ge: 1 }),
  minPoseSpreadDeg: num("min_pose_spread_deg", 12.0, nonNegative),
  maxSimilarity: num("max_similarity", 0.8, cosine),
  exemplars: int("exemplars", 5, { ge: 1 }),
  exemplarPoseDeg: num("exemplar_pose_deg", 12.0, nonNegative),
}) {
  static readonly defaults = new SamplesProfile(defaultsOf(SamplesProfile.fields));
  static fromJson(json: JsonObject): SamplesProfile {
    return new SamplesProfile(readFields(SamplesProfile.fields, json));
  }
}

export class ScoreProfile extends declared({
  size: num("weights.size", 0.35, nonNegative),
  sharpness: num("weights.sharpness", 0.3, nonNegative),
  frontal: num("weights.frontal", 0.25, nonNegative),
  light: num("weights.light", 0.1, nonNegative),
  sizeSaturationPx: num("size_saturation_px", 200.0, positive),
  sharpnessSaturation: num("sharpness_saturation", 300.0, positive),
}) {
  static readonly defaults = new ScoreProfile(defaultsOf(ScoreProfile.fields));
  static fromJson(json: JsonObject): ScoreProfile {
    return new ScoreProfile(readFields(ScoreProfile.fields, json));
  }
}

/** The table's order is the order the configuration screen lists the keys in. */
export class FaceQualityProfile extends declared({
  version: text("version", "face_quality.v4"),
  minFacePx: int("face.min_face_px", 80, { ge: 60 }),
  headPaddingRatio: num("face.head_padding_ratio", 0.1, nonNegative),
  allowUpscale: fixed("face.allow_upscale", false),
  crownRatio: optional(num("face.crown_ratio", 0.35, nonNegative)),
  detector: nested("detector", DetectorProfile, "or defaults"),
  maxAbsDeg: nested("pose.max_abs_deg", YawPitch),
  sharpnessMetric: fixed("sharpness.metric", "laplacian_variance_gray8_k3"),
  minVariance: num("sharpness.min_variance", 50.0, positive),
  maxZoneBrightnessRatio: num("lighting.max_zone_brightness_ratio", 4.0, { gt: 1 }),
  isolation: nested("isolation", IsolationProfile),
  // How many images an automatic recheck sends stays as served: it has no bounds, so no override.
  maxImages: int("recheck.max_images", 3),
  matching: nested("matching", MatchingProfile, "or defaults"),
  samples: nested("samples", SamplesProfile, "or defaults"),
  score: nested("score", ScoreProfile, "or defaults"),
}) {
  static readonly defaults = new FaceQualityProfile(defaultsOf(FaceQualityProfile.fields));

  /** A profile without its face or isolation block is taken as no profile: the built-in one applies. */
  static fromJson(json: JsonObject): FaceQualityProfile {
    if (!_block(json, "face") || !_block(json, "isolation")) return FaceQualityProfile.defaults;
    return new FaceQualityProfile(readFields(FaceQualityProfile.fields, json));
  }
}

export class AgeSafeguardProfile extends declared({
  version: text("version", "age_safeguard.v4"),
  modelVersion: text("model_version", "age-failclosed.v1"),
  minAdultProbability: num("min_adult_probability", 0.99),
  copyVersion: text("checkbox.copy_version", "checkbox.v1"),
  text: text(
    "checkbox.text",
    "I confirm I am authorized to run this search and accept responsibility for proceeding.",
  ),
  schemaVersion: text("attestation.schema_version", "attestation.v1"),
}) {
  /** A person's stored approval counts only while it equals this. */
  get approvalVersion(): string {
    return `${this.version}/${this.modelVersion}/${this.copyVersion}`;
  }
  static readonly defaults = new AgeSafeguardProfile(defaultsOf(AgeSafeguardProfile.fields));
  static fromJson(json: JsonObject): AgeSafeguardProfile {
    return new AgeSafeguardProfile(readFields(AgeSafeguardProfile.fields, json));
  }
}

/** The document of `GET /v1/config`. */
export class ClientConfig extends declared({
  faceQuality: nested("face_quality", FaceQualityProfile),
  ageSafeguard: nested("age_safeguard", AgeSafeguardProfile),
  termsVersion: text("terms.current_version", "terms.v1"),
  noticeVersion: text("terms.notice_version", "notice.v1"),
  maxCropsPerRequest: int("max_crops_per_request", 3),
  maxSceneBytes: optional(int("max_scene_bytes", 8_000_000)),
  onlineLookupsEnabled: flag("online_lookups_enabled", true),
  googleClientId: optional(text("google_client_id", null)),
}) {
  withFaceQuality(faceQuality: FaceQualityProfile): ClientConfig {
    return new ClientConfig({ ...this, faceQuality });
  }
  static readonly defaults = new ClientConfig(defaultsOf(ClientConfig.fields));
  static fromJson(json: unknown): ClientConfig {
    return new ClientConfig(readFields(ClientConfig.fields, asObject(json)));
  }
}

const researchFields = {
  priorities: texts("priorities", ["professional", "social", "news", "public_records"]),
  /** "brief" or "detailed". */
  format: text("format", "brief"),
  handsFree: flag("hands_free", true),
  cooldownSeconds: int("cooldown_seconds", 300),
  /** "redact_lock_screen" or "show". */
  notificationPrivacy: text("notification_privacy", "redact_lock_screen"),
  /** "off", "headset_only" or "always". */
  speakRecognitions: text("speak_recognitions", "headset_only"),
  autoRecheck: flag("auto_recheck", true),
  interest: optional(text("interest", "")),
};

type ResearchValues = Values<typeof researchFields>;
type ResearchChanges = Partial<
  Pick<
    ResearchValues,
    "autoRecheck" | "format" | "handsFree" | "interest" | "notificationPrivacy" | "speakRecognitions"
  >
>;

/** The user's lookup preferences, kept by the server and cached on the phone. */
export class ResearchProfile extends declared(researchFields) {
  constructor(values: ResearchValues) {
    super({ ...values, priorities: Object.freeze([...values.priorities]) });
  }
  static readonly defaults = new ResearchProfile(defaultsOf(researchFields));
  static fromJson(json: unknown): ResearchProfile {
    return new ResearchProfile(readFields(researchFields, asObject(json)));
  }
  /** Priorities and the cooldown are never changed on the phone. */
  copyWith(changes: ResearchChanges = {}): ResearchProfile {
    return new ResearchProfile({
      ...this,
      autoRecheck: changes.autoRecheck ?? this.autoRecheck,
      format: changes.format ?? this.format,
      handsFree: changes.handsFree ?? this.handsFree,
      interest: changes.interest ?? this.interest,
      notificationPrivacy: changes.notificationPrivacy ?? this.notificationPrivacy,
      speakRecognitions: changes.speakRecognitions ?? this.speakRecognitions,
    });
  }
}
