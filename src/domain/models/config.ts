// The client configuration records: every threshold of the face pipeline, the age safeguard,
// and the user's research profile. Immutable values; durations are whole milliseconds.
// Each record reads the server's JSON form (`fromJson`); the face quality profile and the research
// profile also write it (`toJson`), which is what local overrides are applied to.

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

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

function present(map: JsonObject, key: string): unknown {
  const value = member(map, key);
  if (value === undefined || value === null) throw new ConfigFormatError(key, "is missing");
  return value;
}

const num = (map: JsonObject, key: string): number => _d(present(map, key), key);
const int = (map: JsonObject, key: string): number => _i(present(map, key), key);

function str(map: JsonObject, key: string): string {
  const value = present(map, key);
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

function list(map: JsonObject, key: string): readonly unknown[] {
  const value = present(map, key);
  if (!Array.isArray(value)) throw wrongType(key, "a list", value);
  return value;
}

function asObject(value: unknown, key = ""): JsonObject {
  if (!isJsonObject(value)) throw wrongType(key, "an object", value);
  return value;
}

/** Absent or null gives the fallback; anything else must read. */
function optional<T, F>(
  map: JsonObject,
  key: string,
  read: (map: JsonObject, key: string) => T,
  fallback: F,
): T | F {
  const value = member(map, key);
  return value === undefined || value === null ? fallback : read(map, key);
}

/** Runs a reader of a nested block so that its errors carry the block's path. */
function within<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw e instanceof ConfigFormatError ? e.under(prefix) : e;
  }
}

/** Reads the required object at `key`. */
function at<T>(map: JsonObject, key: string, read: (block: JsonObject) => T): T {
  const block = asObject(present(map, key), key);
  return within(key, () => read(block));
}

/** Reads the object at `key`, or gives the fallback when there is none. */
function atOptional<T>(map: JsonObject, key: string, read: (block: JsonObject) => T, fallback: T): T {
  const block = _block(map, key);
  return block ? within(key, () => read(block)) : fallback;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const msPerSecond = 1_000;
const msPerMinute = 60_000;

function durationMs(map: JsonObject, key: string, unitMs: number): number {
  return roundHalfAwayFromZero(num(map, key) * unitMs);
}

export class YawPitch {
  readonly yaw: number;
  readonly pitch: number;
  constructor(f: Fields<YawPitch>) {
    this.yaw = f.yaw;
    this.pitch = f.pitch;
  }
  static readonly defaults = new YawPitch({ yaw: 30.0, pitch: 30.0 });
  static fromJson(json: JsonObject): YawPitch {
    return new YawPitch({ yaw: num(json, "yaw"), pitch: num(json, "pitch") });
  }
  toJson(): JsonObject {
    return { yaw: this.yaw, pitch: this.pitch };
  }
}

export class DetectorProfile {
  readonly scoreThreshold: number;
  readonly nmsIou: number;
  constructor(f: Fields<DetectorProfile>) {
    this.scoreThreshold = f.scoreThreshold;
    this.nmsIou = f.nmsIou;
  }
  static readonly defaults = new DetectorProfile({ scoreThreshold: 0.5, nmsIou: 0.4 });
  static fromJson(json: JsonObject): DetectorProfile {
    return new DetectorProfile({
      scoreThreshold: num(json, "score_threshold"),
      nmsIou: num(json, "nms_iou"),
    });
  }
  toJson(): JsonObject {
    return { score_threshold: this.scoreThreshold, nms_iou: this.nmsIou };
  }
}

export class IsolationProfile {
  readonly crowdOverlap: number;
  readonly edgeMargin: number;
  readonly eyeRatioLow: number;
  readonly eyeRatioHigh: number;
  readonly noseMargin: number;
  readonly asymmetry: number;
  readonly minDetectorScore: number;
  readonly minEmbeddingNorm: number;
  constructor(f: Fields<IsolationProfile>) {
    this.crowdOverlap = f.crowdOverlap;
    this.edgeMargin = f.edgeMargin;
    this.eyeRatioLow = f.eyeRatioLow;
    this.eyeRatioHigh = f.eyeRatioHigh;
    this.noseMargin = f.noseMargin;
    this.asymmetry = f.asymmetry;
    this.minDetectorScore = f.minDetectorScore;
    this.minEmbeddingNorm = f.minEmbeddingNorm;
  }
  static readonly defaults = new IsolationProfile({
    crowdOverlap: 0.1,
    edgeMargin: 0.02,
    eyeRatioLow: 0.22,
    eyeRatioHigh: 0.65,
    noseMargin: 0.15,
    asymmetry: 2.2,
    minDetectorScore: 0.7,
    minEmbeddingNorm: 19.0,
  });
  static fromJson(json: JsonObject): IsolationProfile {
    const eyeRatio = list(json, "eye_ratio");
    return new IsolationProfile({
      crowdOverlap: num(json, "crowd_overlap"),
      edgeMargin: num(json, "edge_margin"),
      eyeRatioLow: _d(eyeRatio[0], "eye_ratio.0"),
      eyeRatioHigh: _d(eyeRatio[1], "eye_ratio.1"),
      noseMargin: num(json, "nose_margin"),
      asymmetry: num(json, "asymmetry"),
      minDetectorScore: num(json, "min_detector_score"),
      minEmbeddingNorm: num(json, "min_embedding_norm"),
    });
  }
  toJson(): JsonObject {
    return {
      crowd_overlap: this.crowdOverlap,
      edge_margin: this.edgeMargin,
      eye_ratio: [this.eyeRatioLow, this.eyeRatioHigh],
      nose_margin: this.noseMargin,
      asymmetry: this.asymmetry,
      min_detector_score: this.minDetectorScore,
      min_embedding_norm: this.minEmbeddingNorm,
    };
  }
}

export class MatchingProfile {
  readonly threshold: number;
  readonly trackSanity: number;
  /** Milliseconds. */
  readonly trackMemory: number;
  /** Milliseconds. */
  readonly trackReuse: number;
  readonly newPersonSightings: number;
  /** Milliseconds. */
  readonly candidateTtl: number;
  /** Milliseconds. */
  readonly encounterWindow: number;
  constructor(f: Fields<MatchingProfile>) {
    this.threshold = f.threshold;
    this.trackSanity = f.trackSanity;
    this.trackMemory = f.trackMemory;
    this.trackReuse = f.trackReuse;
    this.newPersonSightings = f.newPersonSightings;
    this.candidateTtl = f.candidateTtl;
    this.encounterWindow = f.encounterWindow;
  }
  static readonly defaults = new MatchingProfile({
    threshold: 0.28,
    trackSanity: 0.2,
    trackMemory: 10_000,
    trackReuse: 1_500,
    newPersonSightings: 3,
    candidateTtl: 60_000,
    encounterWindow: 600_000,
  });
  static fromJson(json: JsonObject): MatchingProfile {
    return new MatchingProfile({
      threshold: num(json, "threshold"),
      trackSanity: num(json, "track_sanity"),
      trackMemory: durationMs(json, "track_memory_s", msPerSecond),
      trackReuse: int(json, "track_reuse_ms"),
      newPersonSightings: int(json, "new_person_sightings"),
      candidateTtl: durationMs(json, "candidate_ttl_s", msPerSecond),
      encounterWindow: durationMs(json, "encounter_window_min", msPerMinute),
    });
  }
  toJson(): JsonObject {
    return {
      threshold: this.threshold,
      track_sanity: this.trackSanity,
      track_memory_s: this.trackMemory / msPerSecond,
      track_reuse_ms: this.trackReuse,
      new_person_sightings: this.newPersonSightings,
      candidate_ttl_s: this.candidateTtl / msPerSecond,
      encounter_window_min: this.encounterWindow / msPerMinute,
    };
  }
}

export class SamplesProfile {
  readonly minFacePx: number;
  readonly maxPerPerson: number;
  readonly minPoseSpreadDeg: number;
  readonly maxSimilarity: number;
  readonly exemplars: number;
  readonly exemplarPoseDeg: number;
  constructor(f: Fields<SamplesProfile>) {
    this.minFacePx = f.minFacePx;
    this.maxPerPerson = f.maxPerPerson;
    this.minPoseSpreadDeg = f.minPoseSpreadDeg;
    this.maxSimilarity = f.maxSimilarity;
    this.exemplars = f.exemplars;
    this.exemplarPoseDeg = f.exemplarPoseDeg;
  }
  static readonly defaults = new SamplesProfile({
    minFacePx: 112,
    maxPerPerson: 12,
    minPoseSpreadDeg: 12.0,
    maxSimilarity: 0.8,
    exemplars: 5,
    exemplarPoseDeg: 12.0,
  });
  static fromJson(json: JsonObject): SamplesProfile {
    return new SamplesProfile({
      minFacePx: int(json, "min_face_px"),
      maxPerPerson: int(json, "max_per_person"),
      minPoseSpreadDeg: num(json, "min_pose_spread_deg"),
      maxSimilarity: num(json, "max_similarity"),
      exemplars: int(json, "exemplars"),
      exemplarPoseDeg: num(json, "exemplar_pose_deg"),
    });
  }
  toJson(): JsonObject {
    return {
      min_face_px: this.minFacePx,
      max_per_person: this.maxPerPerson,
      min_pose_spread_deg: this.minPoseSpreadDeg,
      max_similarity: this.maxSimilarity,
      exemplars: this.exemplars,
      exemplar_pose_deg: this.exemplarPoseDeg,
    };
  }
}

export class ScoreProfile {
  readonly size: number;
  readonly sharpness: number;
  readonly frontal: number;
  readonly light: number;
  readonly sizeSaturationPx: number;
  readonly sharpnessSaturation: number;
  constructor(f: Fields<ScoreProfile>) {
    this.size = f.size;
    this.sharpness = f.sharpness;
    this.frontal = f.frontal;
    this.light = f.light;
    this.sizeSaturationPx = f.sizeSaturationPx;
    this.sharpnessSaturation = f.sharpnessSaturation;
  }
  static readonly defaults = new ScoreProfile({
    size: 0.35,
    sharpness: 0.3,
    frontal: 0.25,
    light: 0.1,
    sizeSaturationPx: 200.0,
    sharpnessSaturation: 300.0,
  });
  static fromJson(json: JsonObject): ScoreProfile {
    const weights = at(json, "weights", (w) => ({
      size: num(w, "size"),
      sharpness: num(w, "sharpness"),
      frontal: num(w, "frontal"),
      light: num(w, "light"),
    }));
    return new ScoreProfile({
      ...weights,
      sizeSaturationPx: num(json, "size_saturation_px"),
      sharpnessSaturation: num(json, "sharpness_saturation"),
    });
  }
  toJson(): JsonObject {
    return {
      weights: { size: this.size, sharpness: this.sharpness, frontal: this.frontal, light: this.light },
      size_saturation_px: this.sizeSaturationPx,
      sharpness_saturation: this.sharpnessSaturation,
    };
  }
}

export class FaceQualityProfile {
  readonly version: string;
  readonly minFacePx: number;
  readonly headPaddingRatio: number;
  readonly crownRatio: number;
  readonly maxAbsDeg: YawPitch;
  readonly minVariance: number;
  readonly maxZoneBrightnessRatio: number;
  readonly maxImages: number;
  readonly detector: DetectorProfile;
  readonly isolation: IsolationProfile;
  readonly matching: MatchingProfile;
  readonly samples: SamplesProfile;
  readonly score: ScoreProfile;
  constructor(f: Fields<FaceQualityProfile>) {
    this.version = f.version;
    this.minFacePx = f.minFacePx;
    this.headPaddingRatio = f.headPaddingRatio;
    this.crownRatio = f.crownRatio;
    this.maxAbsDeg = f.maxAbsDeg;
    this.minVariance = f.minVariance;
    this.maxZoneBrightnessRatio = f.maxZoneBrightnessRatio;
    this.maxImages = f.maxImages;
    this.detector = f.detector;
    this.isolation = f.isolation;
    this.matching = f.matching;
    this.samples = f.samples;
    this.score = f.score;
  }
  static readonly defaults = new FaceQualityProfile({
    version: "face_quality.v4",
    minFacePx: 80,
    headPaddingRatio: 0.1,
    crownRatio: 0.35,
    maxAbsDeg: YawPitch.defaults,
    minVariance: 50.0,
    maxZoneBrightnessRatio: 4.0,
    maxImages: 3,
    detector: DetectorProfile.defaults,
    isolation: IsolationProfile.defaults,
    matching: MatchingProfile.defaults,
    samples: SamplesProfile.defaults,
    score: ScoreProfile.defaults,
  });

  /** A profile without its face or isolation block is taken as no profile: the built-in one applies. */
  static fromJson(json: JsonObject): FaceQualityProfile {
    const face = _block(json, "face");
    const isolation = _block(json, "isolation");
    if (!face || !isolation) return FaceQualityProfile.defaults;
    const faceValues = within("face", () => ({
      minFacePx: int(face, "min_face_px"),
      headPaddingRatio: num(face, "head_padding_ratio"),
      crownRatio: optional(face, "crown_ratio", num, 0.35),
    }));
    return new FaceQualityProfile({
      version: str(json, "version"),
      ...faceValues,
      maxAbsDeg: at(json, "pose", (pose) => at(pose, "max_abs_deg", YawPitch.fromJson)),
      minVariance: at(json, "sharpness", (b) => num(b, "min_variance")),
      maxZoneBrightnessRatio: at(json, "lighting", (b) => num(b, "max_zone_brightness_ratio")),
      maxImages: at(json, "recheck", (b) => int(b, "max_images")),
      detector: atOptional(json, "detector", DetectorProfile.fromJson, DetectorProfile.defaults),
      isolation: within("isolation", () => IsolationProfile.fromJson(isolation)),
      matching: atOptional(json, "matching", MatchingProfile.fromJson, MatchingProfile.defaults),
      samples: atOptional(json, "samples", SamplesProfile.fromJson, SamplesProfile.defaults),
      score: atOptional(json, "score", ScoreProfile.fromJson, ScoreProfile.defaults),
    });
  }

  /** The configuration screen lists the keys in this order. */
  toJson(): JsonObject {
    return {
      version: this.version,
      face: {
        min_face_px: this.minFacePx,
        head_padding_ratio: this.headPaddingRatio,
        allow_upscale: false,
        crown_ratio: this.crownRatio,
      },
      detector: this.detector.toJson(),
      pose: { max_abs_deg: this.maxAbsDeg.toJson() },
      sharpness: { metric: "laplacian_variance_gray8_k3", min_variance: this.minVariance },
      lighting: { max_zone_brightness_ratio: this.maxZoneBrightnessRatio },
      isolation: this.isolation.toJson(),
      recheck: { max_images: this.maxImages },
      matching: this.matching.toJson(),
      samples: this.samples.toJson(),
      score: this.score.toJson(),
    };
  }
}

export class AgeSafeguardProfile {
  readonly version: string;
  readonly modelVersion: string;
  readonly minAdultProbability: number;
  readonly copyVersion: string;
  readonly text: string;
  readonly schemaVersion: string;
  constructor(f: Omit<Fields<AgeSafeguardProfile>, "approvalVersion">) {
    this.version = f.version;
    this.modelVersion = f.modelVersion;
    this.minAdultProbability = f.minAdultProbability;
    this.copyVersion = f.copyVersion;
    this.text = f.text;
    this.schemaVersion = f.schemaVersion;
  }
  /** A person's stored approval counts only while it equals this. */
  get approvalVersion(): string {
    return `${this.version}/${this.modelVersion}/${this.copyVersion}`;
  }
  static readonly defaults = new AgeSafeguardProfile({
    version: "age_safeguard.v4",
    modelVersion: "age-failclosed.v1",
    minAdultProbability: 0.99,
    copyVersion: "checkbox.v1",
    text: "I confirm I am authorized to run this search and accept responsibility for proceeding.",
    schemaVersion: "attestation.v1",
  });
  static fromJson(json: JsonObject): AgeSafeguardProfile {
    return new AgeSafeguardProfile({
      version: str(json, "version"),
      modelVersion: str(json, "model_version"),
      minAdultProbability: num(json, "min_adult_probability"),
      copyVersion: at(json, "checkbox", (b) => str(b, "copy_version")),
      text: at(json, "checkbox", (b) => str(b, "text")),
      schemaVersion: at(json, "attestation", (b) => str(b, "schema_version")),
    });
  }
}

export class ClientConfig {
  readonly faceQuality: FaceQualityProfile;
  readonly ageSafeguard: AgeSafeguardProfile;
  readonly termsVersion: string;
  readonly noticeVersion: string;
  readonly maxCropsPerRequest: number;
  readonly maxSceneBytes: number;
  readonly onlineLookupsEnabled: boolean;
  readonly googleClientId: string | null;
  constructor(f: Fields<ClientConfig>) {
    this.faceQuality = f.faceQuality;
    this.ageSafeguard = f.ageSafeguard;
    this.termsVersion = f.termsVersion;
    this.noticeVersion = f.noticeVersion;
    this.maxCropsPerRequest = f.maxCropsPerRequest;
    this.maxSceneBytes = f.maxSceneBytes;
    this.onlineLookupsEnabled = f.onlineLookupsEnabled;
    this.googleClientId = f.googleClientId;
  }
  withFaceQuality(faceQuality: FaceQualityProfile): ClientConfig {
    return new ClientConfig({ ...this, faceQuality });
  }
  static readonly defaults = new ClientConfig({
    faceQuality: FaceQualityProfile.defaults,
    ageSafeguard: AgeSafeguardProfile.defaults,
    termsVersion: "terms.v1",
    noticeVersion: "notice.v1",
    maxCropsPerRequest: 3,
    maxSceneBytes: 8_000_000,
    onlineLookupsEnabled: true,
    googleClientId: null,
  });
  /** Reads the document of `GET /v1/config`. */
  static fromJson(json: unknown): ClientConfig {
    const root = asObject(json);
    return new ClientConfig({
      faceQuality: at(root, "face_quality", FaceQualityProfile.fromJson),
      ageSafeguard: at(root, "age_safeguard", AgeSafeguardProfile.fromJson),
      termsVersion: at(root, "terms", (b) => str(b, "current_version")),
      noticeVersion: at(root, "terms", (b) => str(b, "notice_version")),
      maxCropsPerRequest: int(root, "max_crops_per_request"),
      maxSceneBytes: optional(root, "max_scene_bytes", int, 8_000_000),
      // Only the literal true switches lookups on, so a malformed value fails safe.
      onlineLookupsEnabled: member(root, "online_lookups_enabled") === true,
      googleClientId: optional(root, "google_client_id", str, null),
    });
  }
}

type ResearchChanges = Partial<
  Pick<
    Fields<ResearchProfile>,
    "autoRecheck" | "format" | "handsFree" | "interest" | "notificationPrivacy" | "speakRecognitions"
  >
>;

/** The user's lookup preferences, kept by the server and cached on the phone. */
export class ResearchProfile {
  readonly priorities: readonly string[];
  /** "brief" or "detailed". */
  readonly format: string;
  readonly handsFree: boolean;
  readonly cooldownSeconds: number;
  /** "redact_lock_screen" or "show". */
  readonly notificationPrivacy: string;
  /** "off", "headset_only" or "always". */
  readonly speakRecognitions: string;
  readonly autoRecheck: boolean;
  readonly interest: string;
  constructor(f: Fields<ResearchProfile>) {
    this.priorities = Object.freeze([...f.priorities]);
    this.format = f.format;
    this.handsFree = f.handsFree;
    this.cooldownSeconds = f.cooldownSeconds;
    this.notificationPrivacy = f.notificationPrivacy;
    this.speakRecognitions = f.speakRecognitions;
    this.autoRecheck = f.autoRecheck;
    this.interest = f.interest;
  }
  static readonly defaults = new ResearchProfile({
    priorities: ["professional", "social", "news", "public_records"],
    format: "brief",
    handsFree: true,
    cooldownSeconds: 300,
    notificationPrivacy: "redact_lock_screen",
    speakRecognitions: "headset_only",
    autoRecheck: true,
    interest: "",
  });
  static fromJson(json: unknown): ResearchProfile {
    const root = asObject(json);
    return new ResearchProfile({
      priorities: list(root, "priorities").map((p) => (typeof p === "string" ? p : JSON.stringify(p))),
      format: str(root, "format"),
      handsFree: member(root, "hands_free") === true,
      cooldownSeconds: int(root, "cooldown_seconds"),
      notificationPrivacy: str(root, "notification_privacy"),
      speakRecognitions: str(root, "speak_recognitions"),
      autoRecheck: member(root, "auto_recheck") === true,
      interest: optional(root, "interest", str, ""),
    });
  }
  toJson(): JsonObject {
    return {
      priorities: [...this.priorities],
      format: this.format,
      hands_free: this.handsFree,
      cooldown_seconds: this.cooldownSeconds,
      notification_privacy: this.notificationPrivacy,
      speak_recognitions: this.speakRecognitions,
      auto_recheck: this.autoRecheck,
      interest: this.interest,
    };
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
