/*
 * Checks how the config readers turn a server's JSON document into typed profiles, and how those
 * profiles are written back as JSON. Most cases start from one of the served fixtures, swap or
 * remove a single value by its dotted path, and hand the result to a `fromJson`. They then compare
 * the typed fields, the written JSON, or the key and problem of the `ConfigFormatError` that was
 * thrown. The fixtures are shared by the whole suite, so cases edit deep copies and can run in any
 * order. Read together, the tables show which values are required, which fall back to a default
 * and which are coerced.
 */
import { describe, expect, it } from "vitest";
import {
  _block,
  _d,
  _i,
  AgeSafeguardProfile,
  ClientConfig,
  ConfigFormatError,
  FaceQualityProfile,
  type JsonObject,
  MatchingProfile,
  ResearchProfile,
} from "./config";

// The served document as the server writes it, every value away from the built-in ones where
// that is possible, so a reader that falls back to a default is caught.
const servedFaceQuality = {
  version: "face_quality.v9",
  face: { min_face_px: 96, head_padding_ratio: 0.12, allow_upscale: false, crown_ratio: 0.4 },
  detector: { score_threshold: 0.55, nms_iou: 0.45 },
  pose: { max_abs_deg: { yaw: 25.5, pitch: 20 } },
  sharpness: { metric: "laplacian_variance_gray8_k3", min_variance: 60.5 },
  lighting: { max_zone_brightness_ratio: 3.5 },
  isolation: {
    crowd_overlap: 0.15,
    edge_margin: 0.03,
    eye_ratio: [0.2, 0.6],
    nose_margin: 0.1,
    asymmetry: 2.5,
    min_detector_score: 0.75,
    min_embedding_norm: 18.5,
  },
  recheck: { max_images: 4 },
  matching: {
    threshold: 0.3,
    margin: 0.07,
    weak_face_margin: 0.15,
    track_sanity: 0.25,
    track_memory_s: 2.5,
    track_reuse_ms: 1200,
    new_person_sightings: 4,
    candidate_ttl_s: 45,
    encounter_window_min: 0.5,
  },
  samples: {
    min_face_px: 120,
    max_per_person: 10,
    min_pose_spread_deg: 10.5,
    max_similarity: 0.85,
    exemplars: 6,
    exemplar_pose_deg: 11,
  },
  score: {
    weights: { size: 0.4, sharpness: 0.2, frontal: 0.3, light: 0.1 },
    size_saturation_px: 180,
    sharpness_saturation: 250,
  },
};

/**
 * The approval version joins `version`, `model_version` and `checkbox.copy_version` with slashes,
 * giving "age_safeguard.v5/age-failclosed.v2/checkbox.v2". The attestation's schema version is not
 * part of it.
 */
const servedAgeSafeguard = {
  version: "age_safeguard.v5",
  model_version: "age-failclosed.v2",
  min_adult_probability: 0.98,
  checkbox: { copy_version: "checkbox.v2", text: "I accept." },
  attestation: { schema_version: "attestation.v2" },
};

/**
 * Holds the two fixtures above by reference, so a write into this object would also change the
 * documents the other suites read. The 5,000,000 bytes differ from the 8,000,000 expected when the
 * key is absent, so a reader that ignored the key would show.
 */
const servedConfig = {
  face_quality: servedFaceQuality,
  age_safeguard: servedAgeSafeguard,
  terms: { current_version: "terms.v2", notice_version: "notice.v3" },
  max_crops_per_request: 2,
  max_scene_bytes: 5_000_000,
  online_lookups_enabled: true,
  google_client_id: "client-123",
};

/**
 * Members are `unknown`, so each step of a path walk needs a cast. The casts check nothing at run
 * time: a path through a missing parent ends in a TypeError.
 */
type Mutable = { [key: string]: unknown };

/** A deep copy of `doc` with the value at the dotted path replaced, or removed for undefined. */
function edited<T>(doc: T, path: string, value: unknown): T {
  // A shallow copy would not do, because the replaced value often sits two or three levels down in
  // an object the fixtures share.
  const copy = structuredClone(doc) as Mutable;
  const segments = path.split(".");
  const last = segments.pop()!;
  // Stops at the parent of the leaf: "pose.max_abs_deg.pitch" walks `pose` and `max_abs_deg` and
  // leaves "pitch" in `last`. With a path of one segment nothing is left to walk and the parent is
  // the copy itself.
  const parent = segments.reduce((node, s) => node[s] as Mutable, copy);
  // Absent and null are separate cases in the tables below: undefined removes the key, while null
  // is stored as a value.
  if (value === undefined) delete parent[last];
  else parent[last] = value;
  // The result keeps the type `T` even when a member is gone or has another type. That lets edits
  // be nested and the broken document be passed on like an intact one.
  return copy as T;
}

/**
 * Returns the error instead of asserting on it, so a case can compare `key` and `problem`
 * separately.
 */
function readError(read: () => unknown): ConfigFormatError {
  try {
    read();
  } catch (e) {
    // Any other exception goes on unchanged, so a TypeError inside a reader fails the case instead
    // of passing as a refusal.
    if (e instanceof ConfigFormatError) return e;
    throw e;
  }
  // Reached only when the reader accepted the value, so a missing refusal fails with this message
  // and not with a property access on undefined.
  throw new Error("read succeeded");
}

describe("FaceQualityProfile.toJson", () => {
  it("writes every key in the configuration screen's order", () => {
    // The order of the members is part of the expectation, so sorting this literal breaks the
    // test. It also pins the built-in numbers: changing a default means changing it here too.
    const expected = {
      version: "face_quality.v4",
      face: { min_face_px: 80, head_padding_ratio: 0.1, allow_upscale: false, crown_ratio: 0.35 },
      detector: { score_threshold: 0.5, nms_iou: 0.4 },
      pose: { max_abs_deg: { yaw: 30, pitch: 30 } },
      sharpness: { metric: "laplacian_variance_gray8_k3", min_variance: 50 },
      lighting: { max_zone_brightness_ratio: 4 },
      isolation: {
        crowd_overlap: 0.1,
        edge_margin: 0.02,
        eye_ratio: [0.22, 0.65],
        nose_margin: 0.15,
        asymmetry: 2.2,
        min_detector_score: 0.7,
        min_embedding_norm: 19,
      },
      recheck: { max_images: 3 },
      matching: {
        threshold: 0.28,
        margin: 0.1,
        weak_face_margin: 0.1,
        track_sanity: 0.2,
        track_memory_s: 10,
        track_reuse_ms: 1500,
        new_person_sightings: 3,
        candidate_ttl_s: 60,
        encounter_window_min: 10,
      },
      samples: {
        min_face_px: 112,
        max_per_person: 12,
        min_pose_spread_deg: 12,
        max_similarity: 0.8,
        exemplars: 5,
        exemplar_pose_deg: 12,
      },
      score: {
        weights: { size: 0.35, sharpness: 0.3, frontal: 0.25, light: 0.1 },
        size_saturation_px: 200,
        sharpness_saturation: 300,
      },
    };
    // Text comparison: equal text means equal values in the same key order.
    expect(JSON.stringify(FaceQualityProfile.defaults.toJson())).toBe(JSON.stringify(expected));
  });

  it("writes a served profile back as the server wrote it, key for key", () => {
    // Works only while the fixture lists its keys in the written order. It also needs unit
    // conversions that lose nothing for these values: 2.5 s is held as 2500 ms and written as 2.5
    // again.
    expect(JSON.stringify(FaceQualityProfile.fromJson(servedFaceQuality).toJson())).toBe(
      JSON.stringify(servedFaceQuality),
    );
  });

  it("writes allow_upscale and the sharpness metric as its own constants, whatever was served", () => {
    let doc = edited(servedFaceQuality, "face.allow_upscale", true);
    doc = edited(doc, "sharpness.metric", "laplacian_variance_rgb");
    // `toMatchObject` looks only at the members named here; the rest of the written profile is
    // left to the tests around it.
    expect(FaceQualityProfile.fromJson(doc).toJson()).toMatchObject({
      face: { allow_upscale: false },
      sharpness: { metric: "laplacian_variance_gray8_k3" },
    });
  });

  // The rows tell truncation from its neighbours: 96.9 gives 96 where rounding would give 97, and
  // -1.5 gives -1 where flooring would give -2. The negative row also expects no error, so reading
  // does not enforce a lower bound on this field.
  it.each([
    ["face.min_face_px", 96.9, 96],
    ["recheck.max_images", 4.7, 4],
    ["matching.track_reuse_ms", 1200.9, 1200],
    ["matching.track_reuse_ms", -1.5, -1],
    ["matching.new_person_sightings", 4.2, 4],
    ["samples.min_face_px", 120.5, 120],
    ["samples.max_per_person", 10.99, 10],
    ["samples.exemplars", 6.1, 6],
  ])("writes int %s read as %d as the integer %d", (path, served, written) => {
    const profile = FaceQualityProfile.fromJson(edited(servedFaceQuality, path, served));
    const text = JSON.stringify(profile.toJson());
    // Walks the parsed text down to the leaf itself, so the check covers the number as it stands
    // in the JSON. The cast to `Mutable` is only for the walk; the last step yields a number.
    const back = path.split(".").reduce((node, s) => node[s] as Mutable, JSON.parse(text) as Mutable);
    expect(back).toBe(written);
  });

  it.each([
    ["built-in", FaceQualityProfile.defaults],
    ["served", FaceQualityProfile.fromJson(servedFaceQuality)],
  ])("reads back what it wrote of the %s profile, through JSON text", (_name, profile) => {
    const text = JSON.stringify(profile.toJson());
    // `toEqual` compares nested blocks by value, which is needed because the profile read back is
    // built from freshly parsed text.
    expect(FaceQualityProfile.fromJson(JSON.parse(text))).toEqual(profile);
  });
});

describe("FaceQualityProfile.fromJson", () => {
  it("reads every served value", () => {
    const p = FaceQualityProfile.fromJson(servedFaceQuality);
    expect(p.version).toBe("face_quality.v9");
    // The leaves of `face` lie directly on the profile, whereas `detector`, `isolation`,
    // `matching`, `samples` and `score` keep an object of their own.
    expect([p.minFacePx, p.headPaddingRatio, p.crownRatio]).toEqual([96, 0.12, 0.4]);
    expect([p.maxAbsDeg.yaw, p.maxAbsDeg.pitch]).toEqual([25.5, 20]);
    expect([p.minVariance, p.maxZoneBrightnessRatio, p.maxImages]).toEqual([60.5, 3.5, 4]);
    expect(p.detector).toEqual({ scoreThreshold: 0.55, nmsIou: 0.45 });
    // The `eye_ratio` list is split by position: element 0 becomes `eyeRatioLow` and element 1
    // `eyeRatioHigh`.
    expect(p.isolation).toEqual({
      crowdOverlap: 0.15,
      edgeMargin: 0.03,
      eyeRatioLow: 0.2,
      eyeRatioHigh: 0.6,
      noseMargin: 0.1,
      asymmetry: 2.5,
      minDetectorScore: 0.75,
      minEmbeddingNorm: 18.5,
    });
    // Durations are held in milliseconds whatever unit the key is served in: 2.5 s becomes 2500,
    // 45 s becomes 45,000 and 0.5 min becomes 30,000. `track_reuse_ms` is already in milliseconds
    // and keeps its value.
    expect(p.matching).toEqual({
      threshold: 0.3,
      margin: 0.07,
      weakFaceMargin: 0.15,
      trackSanity: 0.25,
      trackMemory: 2500,
      trackReuse: 1200,
      newPersonSightings: 4,
      candidateTtl: 45_000,
      encounterWindow: 30_000,
    });
    expect(p.samples).toEqual({
      minFacePx: 120,
      maxPerPerson: 10,
      minPoseSpreadDeg: 10.5,
      maxSimilarity: 0.85,
      exemplars: 6,
      exemplarPoseDeg: 11,
    });
    // The four served `weights` are lifted one level, so `score.weights.size` is read as
    // `score.size`.
    expect(p.score).toEqual({
      size: 0.4,
      sharpness: 0.2,
      frontal: 0.3,
      light: 0.1,
      sizeSaturationPx: 180,
      sharpnessSaturation: 250,
    });
  });

  it.each([
    ["no isolation block", "isolation", undefined],
    ["an isolation list", "isolation", [1, 2]],
    ["no face block", "face", undefined],
    ["a face string", "face", "big"],
  ])("gives the whole built-in profile for %s, whatever else the document holds", (_name, path, value) => {
    // `toBe` asks for the very same object, not an equal one. Nothing of the served document
    // survives here, not even its version, so the result reports "face_quality.v4" and not
    // "face_quality.v9".
    expect(FaceQualityProfile.fromJson(edited(servedFaceQuality, path, value))).toBe(
      FaceQualityProfile.defaults,
    );
  });

  // The fixture serves 0.4, so 0.35 can only come from the default. Null counts as absent, but a
  // value of the wrong type is refused, as the "0.4" row in the refusal table shows.
  it.each([
    ["absent", undefined],
    ["null", null],
  ])("takes crown_ratio 0.35 when it is %s", (_name, value) => {
    expect(FaceQualityProfile.fromJson(edited(servedFaceQuality, "face.crown_ratio", value)).crownRatio).toBe(
      0.35,
    );
  });

  it.each(["detector", "matching", "samples", "score"] as const)(
    "takes the built-in %s block when it is missing or not an object",
    (block) => {
      const missing = FaceQualityProfile.fromJson(edited(servedFaceQuality, block, undefined));
      const wrong = FaceQualityProfile.fromJson(edited(servedFaceQuality, block, 7));
      // Identity again: profiles that fall back share one default block, so writing into it would
      // change all of them.
      expect(missing[block]).toBe(FaceQualityProfile.defaults[block]);
      expect(wrong[block]).toBe(FaceQualityProfile.defaults[block]);
      // Only the one block falls back and the rest stays as served, unlike a missing `face` or
      // `isolation`, which discards the whole document.
      expect(missing.version).toBe("face_quality.v9");
    },
  );

  // Each row gives the edited path, the value put there, the key the error must name and its
  // problem. The named key can lie deeper than the edit: a list of one number at
  // `isolation.eye_ratio` is reported as `isolation.eye_ratio.1`. Null is reported as missing,
  // just like an absent key. A block that is present gets no general filling in, so `matching`
  // without `threshold` is refused although a missing `matching` is accepted.
  it.each([
    ["version", undefined, "version", "is missing"],
    ["version", 4, "version", "expected a string, got a number"],
    ["face.min_face_px", "96", "face.min_face_px", "expected a number, got a string"],
    ["face.head_padding_ratio", undefined, "face.head_padding_ratio", "is missing"],
    ["face.crown_ratio", "0.4", "face.crown_ratio", "expected a number, got a string"],
    ["pose", undefined, "pose", "is missing"],
    ["pose", 30, "pose", "expected an object, got a number"],
    ["pose.max_abs_deg", [30, 30], "pose.max_abs_deg", "expected an object, got a list"],
    ["pose.max_abs_deg.pitch", undefined, "pose.max_abs_deg.pitch", "is missing"],
    ["sharpness", undefined, "sharpness", "is missing"],
    ["sharpness.min_variance", true, "sharpness.min_variance", "expected a number, got a boolean"],
    ["lighting", "dim", "lighting", "expected an object, got a string"],
    ["recheck.max_images", undefined, "recheck.max_images", "is missing"],
    ["isolation.eye_ratio", 0.5, "isolation.eye_ratio", "expected a list, got a number"],
    ["isolation.eye_ratio", [0.2], "isolation.eye_ratio.1", "expected a number, got nothing"],
    ["isolation.eye_ratio", ["0.2", 0.6], "isolation.eye_ratio.0", "expected a number, got a string"],
    ["isolation.min_embedding_norm", null, "isolation.min_embedding_norm", "is missing"],
    ["matching.track_memory_s", "10", "matching.track_memory_s", "expected a number, got a string"],
    ["matching.threshold", undefined, "matching.threshold", "is missing"],
    ["samples.exemplars", undefined, "samples.exemplars", "is missing"],
    ["score.weights", undefined, "score.weights", "is missing"],
    ["score.weights.light", {}, "score.weights.light", "expected a number, got an object"],
  ])("refuses %s = %j, naming %s", (path, value, key, problem) => {
    const error = readError(() => FaceQualityProfile.fromJson(edited(servedFaceQuality, path, value)));
    expect([error.key, error.problem]).toEqual([key, problem]);
    expect(error.message).toBe(`${key}: ${problem}`);
  });
});

describe("MatchingProfile durations", () => {
  const matching = servedFaceQuality.matching;
  // Seconds and minutes round to the nearest millisecond, with halves going away from zero: 0.0625
  // s is 62.5 ms and gives 63, and -0.0625 s gives -63, where `Math.round` would give -62. The
  // served milliseconds are truncated instead, so 1500.9 gives 1500 and not 1501.
  it.each([
    ["track_memory_s", 2.5, "trackMemory", 2500],
    ["track_memory_s", 0.0625, "trackMemory", 63],
    ["track_memory_s", -0.0625, "trackMemory", -63],
    ["candidate_ttl_s", 0.0004, "candidateTtl", 0],
    ["encounter_window_min", 0.5, "encounterWindow", 30_000],
    ["encounter_window_min", 1.25, "encounterWindow", 75_000],
    ["track_reuse_ms", 1500.9, "trackReuse", 1500],
    ["track_reuse_ms", -2.9, "trackReuse", -2],
  ] as const)("reads %s %d as %s %d ms", (key, served, field, ms) => {
    // The computed key comes after the spread, so it overrides the fixture's value for that one
    // key.
    expect(MatchingProfile.fromJson({ ...matching, [key]: served })[field]).toBe(ms);
  });

  it("writes seconds and minutes as fractions and the reuse time in whole milliseconds", () => {
    const json = MatchingProfile.fromJson(matching).toJson();
    expect(json).toMatchObject({ track_memory_s: 2.5, track_reuse_ms: 1200, encounter_window_min: 0.5 });
    // Reading the written form again must give the same milliseconds, so repeated saving and
    // loading does not shift a duration.
    expect(MatchingProfile.fromJson(json)).toEqual(MatchingProfile.fromJson(matching));
  });
});

describe("ClientConfig.fromJson", () => {
  it("reads the served document", () => {
    const c = ClientConfig.fromJson(servedConfig);
    // Compares with the same block read on its own, so this case proves only that the nested block
    // reaches its reader intact. The individual values are checked in the profile's own suite.
    expect(c.faceQuality).toEqual(FaceQualityProfile.fromJson(servedFaceQuality));
    expect(c.ageSafeguard).toEqual(AgeSafeguardProfile.fromJson(servedAgeSafeguard));
    expect(c.ageSafeguard.approvalVersion).toBe("age_safeguard.v5/age-failclosed.v2/checkbox.v2");
    expect(c.ageSafeguard.text).toBe("I accept.");
    expect(c.ageSafeguard.schemaVersion).toBe("attestation.v2");
    expect(c.ageSafeguard.minAdultProbability).toBe(0.98);
    expect([c.termsVersion, c.noticeVersion]).toEqual(["terms.v2", "notice.v3"]);
    expect([c.maxCropsPerRequest, c.maxSceneBytes]).toEqual([2, 5_000_000]);
    expect([c.onlineLookupsEnabled, c.googleClientId]).toEqual([true, "client-123"]);
  });

  // The served document in the documented form and nothing more: whatever the reader asks of it
  // beyond these keys is this phone's own and must come with its default. `servedConfig` is that
  // form key by key with two keys of ours, `matching.margin` and `matching.weak_face_margin`, added.
  const documented = edited(
    edited(
      edited(servedConfig, "face_quality.matching.margin", undefined),
      "face_quality.matching.weak_face_margin",
      undefined,
    ),
    "online_lookups_enabled",
    false,
  );

  it("reads a served document in the documented form, taking our own keys' defaults", () => {
    const c = ClientConfig.fromJson(documented);
    expect(c.onlineLookupsEnabled).toBe(false);
    expect(c.faceQuality.matching.margin).toBe(MatchingProfile.defaults.margin);
    expect(c.faceQuality.matching.weakFaceMargin).toBe(MatchingProfile.defaults.weakFaceMargin);
    const written = c.faceQuality.toJson();
    // The two keys were removed earlier, so putting them back appends them at the end of
    // `matching`. `toEqual` ignores key order; comparing the JSON text, as the `toJson` tests do,
    // would fail here.
    expect(written).toEqual(
      edited(
        edited(documented.face_quality, "matching.margin", MatchingProfile.defaults.margin),
        "matching.weak_face_margin",
        MatchingProfile.defaults.weakFaceMargin,
      ),
    );
  });

  it("fills the optional values", () => {
    let doc = edited(servedConfig, "max_scene_bytes", undefined);
    doc = edited(doc, "google_client_id", null);
    doc = edited(doc, "max_crops_per_request", 2.8);
    const c = ClientConfig.fromJson(doc);
    // The three edits cover three rules: an absent scene limit becomes 8,000,000, a null client id
    // stays null, and 2.8 crops are truncated to 2.
    expect([c.maxSceneBytes, c.googleClientId, c.maxCropsPerRequest]).toEqual([8_000_000, null, 2]);
  });

  // Only the boolean true switches lookups on. The text "true" and the number 1 read as off and
  // raise no error, unlike the wrongly typed values in the next table.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("reads online_lookups_enabled %j as %s", (value, enabled) => {
    expect(
      ClientConfig.fromJson(edited(servedConfig, "online_lookups_enabled", value)).onlineLookupsEnabled,
    ).toBe(enabled);
  });

  // Keys are reported from the root of the whole document, so a missing profile version is named
  // `face_quality.version` here and plain `version` when the profile is read alone. Being optional
  // does not excuse a wrong type: `max_scene_bytes` may be absent, but "8MB" is refused.
  it.each([
    ["terms", undefined, "terms"],
    ["terms.notice_version", 3, "terms.notice_version"],
    ["face_quality", "v4", "face_quality"],
    ["face_quality.version", undefined, "face_quality.version"],
    ["age_safeguard", undefined, "age_safeguard"],
    ["age_safeguard.checkbox", undefined, "age_safeguard.checkbox"],
    ["age_safeguard.checkbox.text", undefined, "age_safeguard.checkbox.text"],
    ["age_safeguard.attestation", "v1", "age_safeguard.attestation"],
    ["age_safeguard.min_adult_probability", "0.99", "age_safeguard.min_adult_probability"],
    ["max_crops_per_request", undefined, "max_crops_per_request"],
    ["max_scene_bytes", "8MB", "max_scene_bytes"],
    ["google_client_id", 42, "google_client_id"],
  ])("refuses %s = %j, naming %s", (path, value, key) => {
    expect(readError(() => ClientConfig.fromJson(edited(servedConfig, path, value))).key).toBe(key);
  });

  // The cases are not all arrays, so Vitest passes each one whole and the second reaches the
  // reader as a list. The text "{}" is refused as well: the reader takes parsed JSON and does not
  // parse it itself.
  it.each([null, [servedConfig], "{}"])("refuses a document that is not an object: %j", (doc) => {
    expect(readError(() => ClientConfig.fromJson(doc)).problem).toMatch(/^expected an object/);
  });

  it("gives the default approval version from the three default strings", () => {
    expect(AgeSafeguardProfile.defaults.approvalVersion).toBe(
      "age_safeguard.v4/age-failclosed.v1/checkbox.v1",
    );
  });
});

describe("small readers", () => {
  // The last row separates truncation from flooring: -2.75 must give -2, not -3.
  it.each([
    [3, 3, 3],
    [2.75, 2.75, 2],
    [-2.75, -2.75, -2],
  ])("_d and _i read %d as %d and %d", (value, d, i) => {
    expect([_d(value), _i(value)]).toEqual([d, i]);
  });

  // NaN and Infinity have the type "number", so a bare `typeof` test would let them through.
  it.each(["3", null, undefined, true, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses %j as a number",
    (value) => {
      expect(() => _d(value, "k")).toThrow(ConfigFormatError);
      // The second argument is the key put in front of the message, which is how a nested reader's
      // error can name its place.
      expect(() => _i(value, "k")).toThrow(/^k: expected a number/);
    },
  );

  it("_block gives only objects", () => {
    const map: JsonObject = { a: { x: 1 }, b: [1], c: 1, d: null };
    // "e" is not in the map at all. An absent key, null, a list and a number must all give the
    // same null, so a caller cannot tell them apart from the result.
    expect(["a", "b", "c", "d", "e"].map((k) => _block(map, k))).toEqual([{ x: 1 }, null, null, null, null]);
  });
});

describe("ResearchProfile", () => {
  const served = {
    priorities: ["news", "social"],
    format: "detailed",
    hands_free: true,
    cooldown_seconds: 120.9,
    notification_privacy: "show",
    speak_recognitions: "always",
    auto_recheck: true,
    interest: "conference contacts",
  };

  it("writes its eight keys in order and reads them back", () => {
    const profile = ResearchProfile.fromJson(served);
    const json = profile.toJson();
    // Order is checked on its own because the `toEqual` below ignores it.
    expect(Object.keys(json)).toEqual([
      "priorities",
      "format",
      "hands_free",
      "cooldown_seconds",
      "notification_privacy",
      "speak_recognitions",
      "auto_recheck",
      "interest",
    ]);
    // The fractional cooldown is the one value that does not come back as served: 120.9 is
    // truncated to 120.
    expect(json).toEqual({ ...served, cooldown_seconds: 120 });
    expect(ResearchProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(profile);
    expect(ResearchProfile.fromJson(ResearchProfile.defaults.toJson())).toEqual(ResearchProfile.defaults);
  });

  // As with the online lookups switch, anything but the boolean true reads as false, including an
  // absent key, and none of it is refused.
  it.each([
    ["hands_free", "true", "handsFree"],
    ["hands_free", undefined, "handsFree"],
    ["auto_recheck", 1, "autoRecheck"],
    ["auto_recheck", null, "autoRecheck"],
  ] as const)("reads %s %j as false", (key, value, field) => {
    expect(ResearchProfile.fromJson(edited(served, key, value))[field]).toBe(false);
  });

  it("takes an absent or null interest as empty and non-text priorities as their JSON text", () => {
    expect(ResearchProfile.fromJson(edited(served, "interest", null)).interest).toBe("");
    expect(ResearchProfile.fromJson(edited(served, "interest", undefined)).interest).toBe("");
    // Elements that are already text stay as they are, without added quotes; 7 and true become "7"
    // and "true".
    expect(ResearchProfile.fromJson(edited(served, "priorities", ["news", 7, true])).priorities).toEqual([
      "news",
      "7",
      "true",
    ]);
  });

  // Leniency towards list elements does not extend to the list itself: a lone "news" is refused,
  // not wrapped. Likewise `interest` may be null or absent, but a number there is an error.
  it.each([
    ["priorities", "news", "priorities"],
    ["format", undefined, "format"],
    ["cooldown_seconds", "300", "cooldown_seconds"],
    ["notification_privacy", undefined, "notification_privacy"],
    ["speak_recognitions", false, "speak_recognitions"],
    ["interest", 5, "interest"],
  ])("refuses %s = %j", (path, value, key) => {
    expect(readError(() => ResearchProfile.fromJson(edited(served, path, value))).key).toBe(key);
  });

  it("copyWith changes only the named values and always keeps priorities and cooldown", () => {
    const base = ResearchProfile.fromJson(served);
    expect(base.copyWith()).toEqual(base);
    // False and the empty string are passed on purpose as real new values. An implementation that
    // used `||` to fall back to the old value would keep true and "conference contacts" and fail
    // the comparison below.
    const changed = base.copyWith({
      autoRecheck: false,
      format: "brief",
      handsFree: false,
      interest: "",
      notificationPrivacy: "redact_lock_screen",
      speakRecognitions: "off",
    });
    // Priorities and cooldown come from `base`, so the cooldown is the 120 that was already
    // truncated on reading, not the served 120.9.
    expect(changed.toJson()).toEqual({
      priorities: ["news", "social"],
      format: "brief",
      hands_free: false,
      cooldown_seconds: 120,
      notification_privacy: "redact_lock_screen",
      speak_recognitions: "off",
      auto_recheck: false,
      interest: "",
    });
    expect(base.copyWith({ format: "brief" }).toJson()).toEqual({ ...base.toJson(), format: "brief" });
  });
});
