/*
 * Checks which settings of the face quality profile may be overridden locally, within which
 * limits, and how accepted values are laid over the served document. A hand-written table of
 * limits is parsed into records, and these drive both a comparison with the implementation's own
 * table and generated cases on either side of each bound. The rest follows a value onwards: one
 * answer says what is wrong with it, or null, then it is applied to a copy of the document, and
 * the result is read back as a configuration. The same problem texts return at the end, prefixed
 * with the key, when a calibration is read.
 */
import { describe, expect, it } from "vitest";
import { ClientConfig, FaceQualityProfile, type JsonObject } from "./config";
import {
  _floors,
  applyOverrides,
  effectiveConfig,
  flattenConfig,
  isEditable,
  overrideProblem,
  readCalibration,
} from "./config-overrides";

// The limits as the configuration screen documents them, transcribed independently of `_floors`.
const limitsText = `
face.min_face_px                   | ge 60        | yes
face.head_padding_ratio            | ge 0         | no
face.crown_ratio                   | ge 0         | no
detector.score_threshold           | gt 0, lt 1   | no
detector.nms_iou                   | gt 0, lt 1   | no
pose.max_abs_deg.yaw               | ge 0, le 30  | no
pose.max_abs_deg.pitch             | ge 0, le 30  | no
sharpness.min_variance             | gt 0         | no
lighting.max_zone_brightness_ratio | gt 1         | no
isolation.crowd_overlap            | gt 0, le 1   | no
isolation.edge_margin              | ge 0, lt 0.5 | no
isolation.eye_ratio.0              | ge 0         | no
isolation.eye_ratio.1              | ge 0         | no
isolation.nose_margin              | ge 0         | no
isolation.asymmetry                | gt 1         | no
isolation.min_detector_score       | ge 0, le 1   | no
isolation.min_embedding_norm       | ge 0         | no
matching.threshold                 | gt 0, lt 1   | no
matching.margin                    | ge 0, lt 1   | no
matching.weak_face_margin          | ge 0, lt 1   | no
matching.track_sanity              | ge -1, le 1  | no
matching.track_memory_s            | ge 0         | no
matching.track_reuse_ms            | ge 0         | yes
matching.new_person_sightings      | ge 1         | yes
matching.candidate_ttl_s           | gt 0         | no
matching.encounter_window_min      | gt 0         | no
samples.min_face_px                | ge 60        | yes
samples.max_per_person             | ge 1         | yes
samples.min_pose_spread_deg        | ge 0         | no
samples.max_similarity             | ge -1, le 1  | no
samples.exemplars                  | ge 1         | yes
samples.exemplar_pose_deg          | ge 0         | no
score.weights.size                 | ge 0         | no
score.weights.sharpness            | ge 0         | no
score.weights.frontal              | ge 0         | no
score.weights.light                | ge 0         | no
score.size_saturation_px           | gt 0         | no
score.sharpness_saturation         | gt 0         | no
`;

type Kind = "ge" | "gt" | "le" | "lt";
interface Limit {
  key: string;
  /**
   * The bound stays as text because the expected message ends with it exactly as written in the
   * table; it is turned into a number only where a value is computed.
   */
  bounds: { kind: Kind; text: string }[];
  whole: boolean;
}

const limits: Limit[] = limitsText
  .trim()
  .split("\n")
  .map((line) => {
    // Three columns: the dotted path of the setting, its bounds separated by commas, and whether
    // it must be a whole number.
    const [key, bounds, whole] = line.split("|").map((s) => s.trim());
    return {
      key,
      bounds: bounds.split(", ").map((b) => {
        const [kind, text] = b.split(" ");
        return { kind: kind as Kind, text };
      }),
      whole: whole === "yes",
    };
  });

// The numeric leaves of the written profile that no local override may set: how many images an
// automatic recheck sends stays as served.
const notEditable = ["recheck.max_images"];

const served = FaceQualityProfile.defaults;
/**
 * No other overrides, so a value is judged against the served profile alone.
 */
const none = new Map<string, number>();

const messageOf: Record<Kind, string> = {
  gt: "Must be above ",
  ge: "Must be at least ",
  lt: "Must be below ",
  le: "Must be at most ",
};

// Values just past a bound; whole-number keys step by one so the whole-number check stays quiet.
function refused(kind: Kind, bound: number, whole: boolean): number {
  const step = whole ? 1 : 0.25;
  // A strict bound refuses the bound itself, whereas an inclusive one needs a step beyond it: "gt
  // 0" yields 0, "ge 60" on a whole key yields 59, and "le 30" yields 30.25.
  if (kind === "gt") return bound;
  if (kind === "ge") return bound - step;
  if (kind === "lt") return bound;
  return bound + step;
}

/**
 * Inclusive bounds accept their own value and strict ones need a small move inwards. The moves
 * have to stay within the key's other bound too: "gt 0, lt 1" gives 0.5 and 0.999. They are
 * fractions, which works as long as the whole-number keys have inclusive bounds, as they do in the
 * table.
 */
function accepted(kind: Kind, bound: number): number {
  if (kind === "gt") return bound + 0.5;
  if (kind === "lt") return bound - 0.001;
  return bound;
}

// Values accepted by their own bounds that the default profile's other values still refuse.
const crossFieldAtBound: Record<string, string> = {
  "isolation.eye_ratio.1 0": "eye_ratio must be [low, high]",
  "score.size_saturation_px 0.5": "size_saturation_px must be above face.min_face_px",
  "score.sharpness_saturation 0.5": "sharpness_saturation must be above sharpness.min_variance",
};

/**
 * Two cases for each bound, one refused and one accepted. "gt 0, lt 1" therefore becomes four: 0
 * and 1 with a message, 0.5 and 0.999 without. An accepted value expects null unless the
 * cross-field list names that key and value; a new limit that collides with another default needs
 * an entry there.
 */
const boundCases = limits.flatMap(({ key, bounds, whole }) =>
  bounds.flatMap(({ kind, text }) => {
    const bound = Number(text);
    const ok = accepted(kind, bound);
    return [
      { key, value: refused(kind, bound, whole), expected: messageOf[kind] + text },
      { key, value: ok, expected: crossFieldAtBound[`${key} ${ok}`] ?? null },
    ];
  }),
);

describe("the limits table", () => {
  it("holds the documented keys, bounds and flags in order", () => {
    // Both sides are brought to one shape before comparing: bounds in the fixed order gt, ge, lt,
    // le, and a missing whole flag as false. The order of the keys is left untouched, so it is
    // compared as well.
    const fromTable = [..._floors].map(([key, f]) => ({
      key,
      bounds: (["gt", "ge", "lt", "le"] as const)
        .filter((kind) => f[kind] !== undefined)
        .map((kind) => ({ kind, value: f[kind] })),
      whole: f.whole === true,
    }));
    const documented = limits.map(({ key, bounds, whole }) => ({
      key,
      bounds: [...bounds]
        .sort((a, b) => ["gt", "ge", "lt", "le"].indexOf(a.kind) - ["gt", "ge", "lt", "le"].indexOf(b.kind))
        .map(({ kind, text }) => ({ kind, value: Number(text) })),
      whole,
    }));
    expect(fromTable).toEqual(documented);
  });

  it("are exactly the numeric leaves of the written profile, in its order, minus the exclusions", () => {
    const numericLeaves = [...flattenConfig(served.toJson())]
      .filter(([, v]) => typeof v === "number")
      .map(([k]) => k);
    // Guards the exclusion list itself. A renamed setting would otherwise leave a stale name there
    // that filters out nothing.
    expect(numericLeaves).toEqual(expect.arrayContaining(notEditable));
    // A numeric setting added to the profile fails here until it gets a limit or is listed as not
    // editable. List elements count as leaves of their own, such as isolation.eye_ratio.0.
    expect([..._floors.keys()]).toEqual(numericLeaves.filter((k) => !notEditable.includes(k)));
  });

  it.each([
    ["matching.threshold", true],
    ["isolation.eye_ratio.1", true],
    ["version", false],
    ["recheck.max_images", false],
    ["face.allow_upscale", false],
    ["sharpness.metric", false],
    ["isolation.eye_ratio", false],
    ["matching", false],
  ])("isEditable(%s) is %s", (key, editable) => {
    // Besides excluded and non-numeric leaves, the containers are not editable either: a list or
    // block is reached through its numeric leaves.
    expect(isEditable(key)).toBe(editable);
  });
});

describe("overrideProblem", () => {
  it.each(boundCases)("$key = $value answers $expected", ({ key, value, expected }) => {
    // Null means the value is allowed; anything else is the text explaining the refusal.
    expect(overrideProblem(served, none, key, value)).toBe(expected);
  });

  it.each([
    ["version", 5, "Not editable"],
    ["recheck.max_images", 4, "Not editable"],
    ["face.allow_upscale", 1, "Not editable"],
    ["face.min_face_px", 59.5, "Must be a whole number"],
    ["face.min_face_px", 59, "Must be at least 60"],
    ["face.min_face_px", 60, null],
    ["matching.new_person_sightings", 2.5, "Must be a whole number"],
    ["detector.score_threshold", 1, "Must be below 1"],
    ["detector.score_threshold", 0, "Must be above 0"],
    ["isolation.edge_margin", 0.5, "Must be below 0.5"],
    ["matching.track_sanity", -1.5, "Must be at least -1"],
    ["face.min_face_px", Number.NaN, "Must be a number"],
    ["face.head_padding_ratio", Number.POSITIVE_INFINITY, "Must be a number"],
    ["isolation.eye_ratio.0", 0.7, "eye_ratio must be [low, high]"],
    ["isolation.eye_ratio.0", 0.65, "eye_ratio must be [low, high]"],
    ["isolation.eye_ratio.1", 0.22, "eye_ratio must be [low, high]"],
    ["score.size_saturation_px", 80, "size_saturation_px must be above face.min_face_px"],
    ["score.size_saturation_px", 80.5, null],
    ["face.min_face_px", 200, "size_saturation_px must be above face.min_face_px"],
    ["score.sharpness_saturation", 50, "sharpness_saturation must be above sharpness.min_variance"],
    ["sharpness.min_variance", 300, "sharpness_saturation must be above sharpness.min_variance"],
  ])("%s = %d answers %s", (key, value, expected) => {
    // Where several rules are broken, the order of the checks shows: 59.5 is both a fraction and
    // under 60, and the whole-number message wins. The relations between two settings are strict
    // and hold from either side, so raising face.min_face_px to 200 gets the same message as
    // lowering score.size_saturation_px to 80.
    expect(overrideProblem(served, none, key, value)).toBe(expected);
  });

  it.each([
    [
      { "face.min_face_px": 150 },
      "score.size_saturation_px",
      120,
      "size_saturation_px must be above face.min_face_px",
    ],
    [{ "isolation.eye_ratio.1": 0.3 }, "isolation.eye_ratio.0", 0.3, "eye_ratio must be [low, high]"],
    [{ "isolation.eye_ratio.1": 0.3 }, "isolation.eye_ratio.1", 0.5, null],
    [
      { "sharpness.min_variance": 280 },
      "score.sharpness_saturation",
      250,
      "sharpness_saturation must be above sharpness.min_variance",
    ],
  ])("sees the other overrides %j: %s = %d answers %s", (overrides, key, value, expected) => {
    // The other overrides count as already in force. A size saturation of 120 would pass against
    // the served face size but not against the overridden 150, and a low eye ratio of 0.3 fails
    // because the high one has been brought down to 0.3.
    expect(overrideProblem(served, overrides, key, value)).toBe(expected);
    // Overrides may come as a plain record or as a Map, and both must give the same answer.
    expect(overrideProblem(served, new Map(Object.entries(overrides)), key, value)).toBe(expected);
  });

  it("checks against the served profile, not the built-in one", () => {
    // The narrower profile is made by way of its JSON form, with the high eye ratio lowered from
    // 0.65 to 0.4. A low ratio of 0.5 then fits the built-in range but not the served one.
    const narrow = FaceQualityProfile.fromJson(
      applyOverrides(served.toJson(), { "isolation.eye_ratio.1": 0.4 }),
    );
    expect(overrideProblem(narrow, none, "isolation.eye_ratio.0", 0.5)).toBe("eye_ratio must be [low, high]");
    expect(overrideProblem(served, none, "isolation.eye_ratio.0", 0.5)).toBeNull();
  });
});

/**
 * Flat path-to-value records make a change to a single leaf visible as one differing entry,
 * however deep it lies.
 */
function leaves(doc: JsonObject): Record<string, unknown> {
  return Object.fromEntries(flattenConfig(doc));
}

describe("applyOverrides", () => {
  const doc = served.toJson();

  it.each([
    ["pose.max_abs_deg.yaw", 20],
    ["isolation.eye_ratio.1", 0.5],
    ["matching.track_reuse_ms", 900],
    ["recheck.max_images", 5],
  ])("replaces only %s", (key, value) => {
    // Applying does not ask whether a key is editable: recheck.max_images is replaced here
    // although overrideProblem refuses it. Callers that take input from a user have to run that
    // check first.
    expect(leaves(applyOverrides(doc, { [key]: value }))).toEqual({ ...leaves(doc), [key]: value });
  });

  it.each([
    ["an object", "pose.max_abs_deg", 20],
    ["past the end of a list", "isolation.eye_ratio.2", 0.5],
    ["a negative index", "isolation.eye_ratio.-1", 0.5],
    ["a non-numeric index", "isolation.eye_ratio.x", 0.5],
    ["a list itself", "isolation.eye_ratio", 0.5],
    ["a string", "version", 5],
    ["a boolean", "face.allow_upscale", 1],
    ["a key that is not there", "face.max_face_px", 400],
    ["a block that is not there", "tracking.window", 3],
    ["a path through a number", "face.min_face_px.0", 3],
    ["the empty key", "", 3],
    ["an inherited member", "face.constructor", 3],
    ["the prototype", "__proto__.polluted", 3],
  ])("ignores a key naming %s", (_name, key, value) => {
    const result = applyOverrides(doc, { [key]: value });
    // Structural equality overlooks member order and members set to undefined, so the text is
    // compared as well.
    expect(result).toEqual(doc);
    expect(JSON.stringify(result)).toBe(JSON.stringify(doc));
    // A write that followed __proto__ would land on the prototype shared by all plain objects and
    // show up on this fresh one.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["text", "0.3"],
    ["NaN", Number.NaN],
    ["infinity", Number.NEGATIVE_INFINITY],
    ["null", null],
  ])("ignores a value that is %s", (_name, value) => {
    // The cast lets through values the type forbids, since stored overrides can hold anything at
    // run time.
    const overrides = { "matching.threshold": value } as unknown as Record<string, number>;
    expect(applyOverrides(doc, overrides)).toEqual(doc);
  });

  it("applies the map in its order, leaves the document alone and shares no containers with it", () => {
    const before = JSON.stringify(doc);
    const result = applyOverrides(
      doc,
      new Map([
        ["matching.threshold", 0.3],
        ["matching.threshold", 0.35],
        ["score.weights.light", 0.2],
      ]),
    );
    expect(result).toMatchObject({ matching: { threshold: 0.35 }, score: { weights: { light: 0.2 } } });
    expect(JSON.stringify(doc)).toBe(before);
    // Checked at two depths, a block and the list inside it, because a shallow copy would pass the
    // first check and still share the list with the served document.
    expect(result.isolation).not.toBe(doc.isolation);
    expect((result.isolation as JsonObject).eye_ratio).not.toBe((doc.isolation as JsonObject).eye_ratio);
  });

  it("keeps a member named __proto__ a plain member of the copy", () => {
    // JSON.parse creates __proto__ as an ordinary own member, unlike an object literal, which
    // would set the prototype. The path through it is therefore real and the value is replaced,
    // while the copy's own prototype must stay the normal one.
    const hostile = JSON.parse('{"a": {"__proto__": {"x": 1}}}') as JsonObject;
    const result = applyOverrides(hostile, { "a.__proto__.x": 2 });
    expect(JSON.stringify(result)).toBe('{"a":{"__proto__":{"x":2}}}');
    expect(Object.getPrototypeOf(result.a)).toBe(Object.prototype);
  });
});

describe("flattenConfig", () => {
  it.each([
    [
      "",
      { b: 1, a: { z: [3, { q: "s" }], y: null } },
      [
        ["b", 1],
        ["a.z.0", 3],
        ["a.z.1.q", "s"],
        ["a.y", null],
      ],
    ],
    ["root", { k: true, l: [] }, [["root.k", true]]],
    ["only", 4, [["only", 4]]],
  ])("flattens under prefix %j in document order", (prefix, value, expected) => {
    // Spread into entries so that order is part of the comparison. Null counts as a leaf, an empty
    // list contributes nothing, and a bare value is filed under the prefix itself.
    expect([...flattenConfig(value, prefix)]).toEqual(expected);
  });
});

describe("effectiveConfig", () => {
  const config = ClientConfig.defaults;

  it.each([
    ["an empty map", new Map<string, number>()],
    ["an empty record", {}],
  ])("is the served configuration itself for %s", (_name, overrides) => {
    // The very same object comes back, so a comparison by reference sees no change when there is
    // nothing to override.
    expect(effectiveConfig(config, overrides)).toBe(config);
  });

  it("replaces only the overridden values of the face quality profile", () => {
    const effective = effectiveConfig(config, { "matching.threshold": 0.35, "matching.track_memory_s": 2.5 });
    // The override is given in seconds as in the written profile, but the parsed profile holds
    // milliseconds: 2.5 becomes 2500.
    expect(effective.faceQuality.matching).toEqual({
      ...config.faceQuality.matching,
      threshold: 0.35,
      trackMemory: 2500,
    });
    expect(effective.faceQuality.toJson()).toEqual(
      applyOverrides(config.faceQuality.toJson(), {
        "matching.threshold": 0.35,
        "matching.track_memory_s": 2.5,
      }),
    );
    // Blanking the profile on both sides leaves the rest of the configuration to be compared,
    // which must be unaffected.
    expect({ ...effective, faceQuality: null }).toEqual({ ...config, faceQuality: null });
    expect(config.faceQuality.matching.threshold).toBe(0.28);
  });

  it("gives an equal configuration when every key is stale", () => {
    // One key names nothing and the other a text member, so neither is applied. Leftover overrides
    // from an earlier profile thus do no harm and raise no error.
    expect(effectiveConfig(config, { "matching.old_threshold": 0.5, version: 2 })).toEqual(config);
  });
});

describe("readCalibration", () => {
  const builtIn = FaceQualityProfile.defaults;

  it.each([
    ["one threshold", { "matching.threshold": 0.4 }],
    // Each half of the pair is refused alone against the built-in 0.65 high bound.
    ["a pair that only fits together", { "isolation.eye_ratio.0": 0.7, "isolation.eye_ratio.1": 0.9 }],
    ["nothing", {}],
  ])("accepts %s, in the manifest's order", (_name, json) => {
    // Each value is judged with the manifest's other values in place: a low ratio of 0.7 exceeds
    // the built-in 0.65 but lies under the 0.9 that comes with it. Comparing entries also fixes
    // their order.
    expect([...readCalibration(json, builtIn)]).toEqual(Object.entries(json));
  });

  it.each([
    ["a list", [0.4], "calibration: expected an object"],
    ["a text value", { "matching.threshold": "0.4" }, "calibration.matching.threshold: expected a number"],
    ["a key outside the limits", { version: 5 }, "calibration.version: Not editable"],
    [
      "a value past a bound",
      { "matching.threshold": 1.2 },
      "calibration.matching.threshold: Must be below 1",
    ],
    [
      "a fraction of a whole key",
      { "face.min_face_px": 80.5 },
      "calibration.face.min_face_px: Must be a whole number",
    ],
    [
      "a value that crosses another",
      { "isolation.eye_ratio.0": 0.7 },
      "calibration.isolation.eye_ratio.0: eye_ratio must be [low, high]",
    ],
  ])("refuses %s, naming the key", (_name, json, message) => {
    // A given string has to occur in the error's message, so these cases pin the path as well as
    // the reason. The last one is the low ratio of 0.7 from the accepted pair, now without its
    // partner.
    expect(() => readCalibration(json, builtIn)).toThrow(message);
  });
});
