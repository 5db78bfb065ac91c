// The face configuration page on the session of a real account repository (preferences file and
// all), first on the built-in configuration, then on one served by the dev server over loopback.

import { describe, expect, it } from "vitest";
import { ClientConfig } from "../../../domain/models/config";
import { configDocument } from "../../../test-support/account-api";
import { accountDir, openAccount } from "../../../test-support/account-setup";
import { devServerFixture } from "../../../test-support/dev-server-fixture";
import { SessionViewModel } from "../session/session-view-model";
import { _fmt, type ConfigRow, FaceConfigView, numberInput, readNumber } from "./face-config-view";

// Told apart from the built-in profile by its version and smallest face.
const dev = devServerFixture({ config: ClientConfig.fromJson(configDocument()) });

/**
 * One opened page together with what the tests observe: its session, its view, the directory it
 * can be reopened from and the number of session notifications so far.
 */
interface Page {
  readonly session: SessionViewModel;
  readonly view: FaceConfigView;
  readonly dir: string;
  notified(): number;
}

/**
 * Passing the directory of an earlier page opens a second repository on the same stored files,
 * which is how the tests imitate an app restart.
 */
async function page(dir = accountDir()): Promise<Page> {
  dev.dirs.push(dir);
  const account = await openAccount(dev.server.url, dir);
  await account.repo.restoreSession();
  const session = new SessionViewModel(account.repo, { eraseAll: async () => {} }, account.prefs);
  // Counting starts after the session is restored, so only what a test does itself is counted. The
  // count is handed out as a function because a plain number would stay at 0.
  let count = 0;
  session.addListener(() => count++);
  return { session, view: new FaceConfigView(session), dir, notified: () => count };
}

/**
 * Searches freshly built groups on each call, so a row fetched after a change shows the new state
 * while one fetched earlier keeps the old. A missing key throws instead of failing later on
 * undefined.
 */
function row(view: FaceConfigView, key: string): ConfigRow {
  const found = view.groups.flatMap((g) => g.rows).find((r) => r.key === key);
  if (!found) throw new Error(`no row ${key}`);
  return found;
}

/** Opens the row's edit dialog, types `text` and saves; resolves the dialog and whether it closed. */
async function enter(view: FaceConfigView, key: string, text: string) {
  const dialog = view.edit(row(view, key));
  dialog.type(text);
  return { dialog, closed: await dialog.save() };
}

describe("the rows of the built-in configuration", () => {
  // Runs without a refresh, so the session still stands on the built-in profile.
  it("groups the editable keys in the profile's order, each showing its served value, none overridden", async () => {
    const { view } = await page();
    const groups = view.groups;
    expect(groups.map((g) => g.name)).toEqual([
      "face",
      "detector",
      "pose",
      "sharpness",
      "lighting",
      "isolation",
      "matching",
      "samples",
      "score",
    ]);
    const rows = groups.flatMap((g) => g.rows);
    // With an empty override map the value in force and the served value come from equal profiles,
    // so they must agree row by row.
    expect(rows.every((r) => r.value === r.served && !r.overridden)).toBe(true);
    // The negated match fails as soon as a single key fits the pattern, so it guards all four keys
    // separately and not just their joint presence.
    expect(rows.map((r) => r.key)).not.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^(version|recheck\.max_images|face\.allow_upscale|sharpness\.metric)$/),
      ]),
    );
    // The metric key shares this group but gets no row, which leaves min_variance alone.
    expect(groups.find((g) => g.name === "sharpness")?.rows.map((r) => r.label)).toEqual(["min_variance"]);
    // Only the part before the first dot is cut off, so deeper keys keep their inner dots:
    // "pose.max_abs_deg.yaw" becomes "max_abs_deg.yaw".
    expect(
      ["face.min_face_px", "pose.max_abs_deg.yaw", "isolation.eye_ratio.0", "score.weights.size"].map(
        (k) => row(view, k).label,
      ),
    ).toEqual(["min_face_px", "max_abs_deg.yaw", "eye_ratio.0", "weights.size"]);
    expect(row(view, "matching.threshold")).toMatchObject({ value: 0.28, served: 0.28 });
    expect(view.resetLabel).toBe("Using server values");
  });

  it("reset with no overrides does nothing", async () => {
    const p = await page();
    await p.view.reset();
    // The view returns before calling the session when the override map is empty, hence no
    // notification.
    expect(p.notified()).toBe(0);
  });
});

describe("overriding a value", () => {
  it("a valid number becomes an override the configuration in force uses, kept on this phone until reset", async () => {
    const p = await page();
    const dialog = p.view.edit(row(p.view, "matching.threshold"));
    // The field starts on the value in force, which equals the served one as long as no override
    // exists.
    expect(dialog).toMatchObject({ text: "0.28", hint: "Server value 0.28", message: null });
    dialog.type("0.3");
    expect(await dialog.save()).toBe(true);
    expect(row(p.view, "matching.threshold")).toMatchObject({ value: 0.3, served: 0.28, overridden: true });
    // Checks the merged configuration and not only the row, since the override has to reach the
    // code that reads session.config.
    expect(p.session.config.faceQuality.matching.threshold).toBe(0.3);
    expect(p.view.resetLabel).toBe("Reset 1 to server values");
    expect(p.notified()).toBe(1);

    // A second page on the same directory proves that the override was stored and not just held in
    // memory.
    const reopened = await page(p.dir);
    expect(row(reopened.view, "matching.threshold")).toMatchObject({ value: 0.3, overridden: true });
    expect(reopened.view.edit(row(reopened.view, "matching.threshold")).text).toBe("0.3");

    await reopened.view.reset();
    expect(row(reopened.view, "matching.threshold")).toMatchObject({ value: 0.28, overridden: false });
    expect(reopened.session.config.faceQuality.matching.threshold).toBe(0.28);
    expect(reopened.view.resetLabel).toBe("Using server values");
    // Opened once more after the reset, to show that the removal was stored as well.
    expect((await page(p.dir)).session.faceOverrides.size).toBe(0);
  });

  it('the served value, typed or through "Use server value", removes the override instead of copying it', async () => {
    const p = await page();
    await enter(p.view, "matching.threshold", "0.3");
    await enter(p.view, "samples.exemplars", "6");
    expect(p.session.faceOverrides.size).toBe(2);

    // The spaces are dropped on typing, 0.28 then equals the served number, and submit passes null
    // to the session, which removes the entry.
    expect((await enter(p.view, "matching.threshold", " 0.28 ")).closed).toBe(true);
    expect(await p.view.edit(row(p.view, "samples.exemplars")).useServerValue()).toBe(true);
    expect(p.session.faceOverrides.size).toBe(0);
    expect(row(p.view, "samples.exemplars")).toMatchObject({ value: 5, overridden: false });
  });

  it('"Use server value" is checked against the other overrides like any value', async () => {
    const p = await page();
    // The upper bound has to move first: 0.7 as the lower bound is valid only once the upper one
    // is 0.8.
    await enter(p.view, "isolation.eye_ratio.1", "0.8");
    await enter(p.view, "isolation.eye_ratio.0", "0.7");
    const dialog = p.view.edit(row(p.view, "isolation.eye_ratio.1"));
    // Going back to the served upper bound would leave a pair that no longer rises from the lower
    // bound 0.7, so the submission is refused and 0.8 stays.
    expect(await dialog.useServerValue()).toBe(false);
    expect(dialog.message).toBe("eye_ratio must be [low, high]");
    expect(p.session.faceOverrides.get("isolation.eye_ratio.1")).toBe(0.8);
  });

  // The first three texts pass the character filter but do not read as a number, so they are
  // refused before any range check. The others read well and fail a rule of their key, in two
  // cases one that involves a second key.
  it.each([
    ["matching.threshold", "", "Enter a number"],
    ["matching.threshold", "-", "Enter a number"],
    ["matching.threshold", "0.2.1", "Enter a number"],
    ["detector.nms_iou", "0", "Must be above 0"],
    ["isolation.eye_ratio.0", "0.9", "eye_ratio must be [low, high]"],
    ["face.min_face_px", "59", "Must be at least 60"],
    ["face.min_face_px", "80.5", "Must be a whole number"],
    ["score.size_saturation_px", "80", "size_saturation_px must be above face.min_face_px"],
  ])("%s = %j is refused with %j and the dialog stays open", async (key, text, message) => {
    const p = await page();
    const { dialog, closed } = await enter(p.view, key, text);
    expect(closed).toBe(false);
    expect(dialog.message).toBe(message);
    expect(p.session.faceOverrides.size).toBe(0);
    expect(p.notified()).toBe(0);
    // Entering the served value afterwards shows that a refused dialog is still usable and that
    // the old message does not block the next save.
    dialog.type(_fmt(dialog.served));
    expect(await dialog.save()).toBe(true);
  });

  it.each(["version", "recheck.max_images", "face.allow_upscale", "sharpness.metric"])(
    "a key without a row, %s, is refused as not editable",
    async (key) => {
      const p = await page();
      // No row exists for these keys, so the edit is opened with a made-up served value; 4 differs
      // from it, and the refusal therefore comes from the key.
      const dialog = p.view.edit({ key, served: 3 });
      dialog.type("4");
      expect(await dialog.save()).toBe(false);
      expect(dialog.message).toBe("Not editable");
      expect(p.session.faceOverrides.size).toBe(0);
    },
  );
});

describe("a served configuration", () => {
  it("shows the server's values and version; an override is measured against them", async () => {
    const p = await page();
    // Replaces the built-in profile with the dev server's, whose smallest face of 96 tells the two
    // apart.
    await p.session.refresh();
    expect(p.view.subtitle).toBe(
      "face_quality.v9 from the server. Tap a value to change it on this phone for tests; it applies to the next frame.",
    );
    expect(row(p.view, "face.min_face_px")).toMatchObject({ value: 96, served: 96 });
    const { closed } = await enter(p.view, "face.min_face_px", "120");
    expect(closed).toBe(true);
    expect(row(p.view, "face.min_face_px")).toMatchObject({ value: 120, served: 96, overridden: true });
    // 96 is now the served number, so typing it removes the override of 120 instead of storing 96.
    expect((await enter(p.view, "face.min_face_px", "96")).closed).toBe(true);
    expect(p.session.faceOverrides.size).toBe(0);
  });
});

describe("numbers in the field", () => {
  // Negative zero prints without its sign, and a sum such as 0.1 + 0.2 keeps its full digits
  // because nothing is rounded.
  it.each([
    [30.0, "30"],
    [10, "10"],
    [0, "0"],
    [-0, "0"],
    [0.35, "0.35"],
    [0.1, "0.1"],
    [2.2, "2.2"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("_fmt(%d) is %j", (value, text) => {
    expect(_fmt(value)).toBe(text);
  });

  // A point may lead or trail as long as there is a digit, and a sign is accepted only in front; a
  // lone sign or point gives null, never 0 or NaN.
  it.each([
    [" 0.3 ", 0.3],
    ["12", 12],
    ["-1.5", -1.5],
    [".5", 0.5],
    ["5.", 5],
    ["", null],
    ["-", null],
    [".", null],
    ["1.2.3", null],
    ["1-2", null],
    ["--1", null],
  ])("reads %j as %j", (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it("lets only digits, the point and the sign into the field", () => {
    // The filter works character by character and does not judge the result: "15-3." may stand in
    // the field, and readNumber turns it down on saving.
    expect(numberInput("a1,5 e-3.")).toBe("15-3.");
  });
});
