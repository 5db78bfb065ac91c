/*
 * Checks the pure functions that turn a snapshot of controller state into the pill, overlay,
 * statistics, waiting hint and source menu. Many cases build their input with the state() factory,
 * which supplies a full LiveState, so a case names only what it changes. Expected texts are
 * written out literally, so a new wording or separator in now-view.ts has to be changed here too.
 * The menu cases read the real sourceTable and so also depend on its ids, its row order and the
 * camera's label.
 */
import { describe, expect, it } from "vitest";
import { DetectedFace } from "../../../domain/models/detected-face";
import { sourceTable } from "../../../domain/models/media";
import { FaceMark } from "../../../domain/models/recognition";
import {
  _overlay,
  _stats,
  _waitingHint,
  chosenSource,
  glassesNoticeText,
  type LiveState,
  menuSources,
  sourceMenuLabel,
  statusPill,
} from "./now-view";

/**
 * The two marks differ in box and in state, so toEqual can tell the live list from the photo's
 * list when an overlay picks one of them.
 */
const mark = new FaceMark(new DetectedFace({ x: 1, y: 2, w: 3, h: 4, score: 1 }), "collecting");
const still = new FaceMark(new DetectedFace({ x: 5, y: 6, w: 7, h: 8, score: 1 }), "new_face");

/**
 * runningIds and glassesState are inputs of this factory and not LiveState fields. Everything else
 * in o replaces a default, because the spread comes last; it would also replace the derived live
 * and running if a case passed them.
 */
function state(o: Partial<LiveState> & { runningIds?: string[]; glassesState?: string } = {}): LiveState {
  const running = o.runningIds ?? [];
  // The album watcher alone does not count as live. With ["watched_album"] live is false and
  // running is empty; with ["watched_album", "phone_camera"] live is true and running holds just
  // the camera.
  return {
    live: running.some((id) => id !== "watched_album"),
    running: running.filter((id) => id !== "watched_album"),
    isDisplayOff: false,
    previewSource: null,
    chosenSource: null,
    marks: [mark],
    marksSource: "phone_camera",
    marksFrameSize: { width: 640, height: 360 },
    stillMarks: [still],
    stillSize: { width: 1200, height: 800 },
    sources: new Map<string, { state?: string }>([
      ["phone_camera", {}],
      ["still_photo", {}],
      ["watched_album", {}],
      ["glasses_companion", { state: o.glassesState ?? "idle" }],
    ]),
    recognitionAvailable: true,
    timing: {
      // Only the phone camera has a line. The null for other ids plays a source that has delivered
      // no frame yet, which the "before the first frame" case relies on.
      streamLine: (id) => (id === "phone_camera" ? "to detector 640×360 · 14 fps · faces 9.5 fps" : null),
      undetectedLine: (id) => (id === "phone_camera" ? "frames 640×360 · 14 fps · no face detection" : null),
      lanesLine: () => "detect 38 ms",
    },
    // Asks the unfiltered list, so the album counts as running here although the running field
    // leaves it out.
    isRunning: (id) => running.includes(id),
    errorOf: () => null,
    ...o,
  };
}

describe("glassesNoticeText", () => {
  // The first column is hostsCompanion. The error code reaches the text only when it is true;
  // otherwise the error is dropped and the text is the shared companion detail with a full stop
  // added.
  it.each([
    [
      true,
      "The camera glasses stopped (error:ble_lost). Check the glasses in the plugin app, then choose them again in the viewfinder menu.",
    ],
    [false, "Camera glasses need the companion plugin, which a browser cannot host."],
  ])("with a companion %s", (hosts, text) => {
    expect(glassesNoticeText("error:ble_lost", hosts)).toBe(text);
  });
});

describe("statusPill", () => {
  // Columns are listening, running, startable, title, icon and spoken label. While listening the
  // startable count is ignored, and the spoken label names the action instead of the count. With
  // nothing startable the title is "Start camera" and not "Start 0 sources". The const assertion
  // keeps each row a tuple, so the callback's parameters get the type of their own column.
  it.each([
    [true, 1, 0, "Listening · 1 source", "pause", "Pause all sources"],
    [true, 2, 2, "Listening · 2 sources", "pause", "Pause all sources"],
    [false, 0, 0, "Start camera", "play", "Start camera"],
    [false, 0, 1, "Start 1 source", "play", "Start 1 source"],
    [false, 0, 3, "Start 3 sources", "play", "Start 3 sources"],
  ] as const)(
    "listening %s, %i running, %i startable: %s",
    (listening, running, startable, title, icon, spoken) => {
      expect(statusPill(listening, running, startable)).toEqual({
        title,
        icon,
        listening,
        spokenLabel: spoken,
      });
    },
  );
});

describe("_overlay", () => {
  it("has none without a controller or a preview source", () => {
    expect(_overlay(null)).toBeNull();
    expect(_overlay(state())).toBeNull();
  });

  // No runningIds means isRunning("still_photo") is false, which selects stillMarks with the
  // photo's 1200×800. The live frame's 640×360 would scale the boxes wrongly over the photo.
  it("shows a picked photo's marks over its size while the picker is not running", () => {
    expect(_overlay(state({ previewSource: "still_photo" }))).toEqual({
      marks: [still],
      size: { width: 1200, height: 800 },
    });
  });

  // marksSource is "phone_camera" by default. With the glasses on screen the overlay still exists
  // and keeps the frame size, but its list is empty, so boxes found in one source's picture are
  // not drawn over another's.
  it("draws live marks only when they come from the source on screen", () => {
    expect(_overlay(state({ previewSource: "phone_camera" }))?.marks).toEqual([mark]);
    expect(_overlay(state({ previewSource: "glasses_companion" }))).toEqual({
      marks: [],
      size: { width: 640, height: 360 },
    });
  });
});

describe("_stats", () => {
  it("gives the stream line and the lanes line of the source on screen while live", () => {
    const s = state({ runningIds: ["phone_camera"], previewSource: "phone_camera" });
    expect(_stats(s)).toBe("to detector 640×360 · 14 fps · faces 9.5 fps\ndetect 38 ms");
  });

  // The undetected line stands alone: the stubbed "detect 38 ms" must not be appended, since no
  // detection runs.
  it("claims no detection without recognition models", () => {
    const s = state({
      runningIds: ["phone_camera"],
      previewSource: "phone_camera",
      recognitionAvailable: false,
    });
    expect(_stats(s)).toBe("frames 640×360 · 14 fps · no face detection");
  });

  // No preview source is set, so the id comes from the running list, here the phone camera, and
  // its stream line contains "14 fps".
  it("falls back to the first running source other than the album watcher", () => {
    expect(_stats(state({ runningIds: ["watched_album", "phone_camera"] }))).toContain("14 fps");
  });

  // Each row leaves _stats by a different exit: live is false, the display is off, or streamLine
  // gives null. In the last one the lanes line is dropped as well, although the stub has a text
  // for it.
  it.each([
    ["not live", state({ runningIds: ["watched_album"] })],
    ["display off", state({ runningIds: ["phone_camera"], isDisplayOff: true })],
    ["before the first frame", state({ runningIds: ["glasses_companion"] })],
  ])("has none when %s", (_name, s) => {
    expect(_stats(s)).toBeNull();
  });
});

describe("_waitingHint", () => {
  // "idle" has no entry of its own and takes the default text. "constructor" is a name that plain
  // objects inherit, so a bare index into the hints would return a function; the own-property
  // check sends it to the default too.
  it.each([
    ["streaming", "Waiting for the first photo from the glasses…"],
    ["setup_required", "Finish setup in the glasses plugin app, then return."],
    ["connecting", "Connecting to the glasses…"],
    ["connected", "Connecting to the glasses…"],
    ["idle", "Starting the glasses…"],
    ["constructor", "Starting the glasses…"],
  ])("glasses %s: %s", (glassesState, hint) => {
    expect(_waitingHint(state({ runningIds: ["glasses_companion"], glassesState }), false)).toBe(hint);
  });

  // The first two checks start from a state that would give "Connecting to the glasses…" and alter
  // one condition. The third is live, but on the phone camera alone.
  it("has none with a preview, with the display off, or without the glasses running", () => {
    const glasses = state({ runningIds: ["glasses_companion"], glassesState: "connecting" });
    expect(_waitingHint(glasses, true)).toBeNull();
    expect(_waitingHint({ ...glasses, isDisplayOff: true }, false)).toBeNull();
    expect(_waitingHint(state({ runningIds: ["phone_camera"] }), false)).toBeNull();
  });
});

describe("source menu", () => {
  // Uses filter so that the result is already the list sourceMenuLabel expects, with the camera as
  // its first row.
  const camera = sourceTable.filter((s) => s.id === "phone_camera");

  // Rows follow the order of precedence: an error beats live, then "display_off", then the chosen
  // row. The glasses are not in the one-row list, so viewable[0] gives the name; an empty list
  // falls back to the plain word "camera".
  it.each([
    ["a camera error wins", camera, "phone_camera", true, "CameraAccessDenied", "Camera unavailable"],
    ["display off", camera, "display_off", true, null, "Display off"],
    ["live on the camera", camera, "phone_camera", true, null, "Live · phone camera"],
    [
      "an unknown choice takes the first source",
      camera,
      "glasses_companion",
      false,
      null,
      "Off · phone camera",
    ],
    ["nothing viewable", [], null, false, null, "Off · camera"],
  ])("%s", (_name, viewable, chosen, live, error, label) => {
    expect(sourceMenuLabel(viewable, chosen, live, error)).toBe(label);
  });

  // Each step takes away the winner of the step before, so the next one in line shows.
  it("chooses display off, then the preview source, then the controller's preference", () => {
    expect(chosenSource(state({ isDisplayOff: true, previewSource: "phone_camera" }))).toBe("display_off");
    expect(chosenSource(state({ previewSource: "phone_camera", chosenSource: "still_photo" }))).toBe(
      "phone_camera",
    );
    expect(chosenSource(state({ chosenSource: "still_photo" }))).toBe("still_photo");
  });

  // The model hands out live copies of the table's rows, so the menu matches them by id.
  const rows = (ids: readonly string[]) =>
    sourceTable.filter((s) => ids.includes(s.id)).map((s) => s.copyWith({ enabled: true }));

  // Whatever is chosen, "Display off" included, the menu offers a way to a picture.
  it.each([
    ["nothing streams", [], [], ["phone_camera"]],
    ["nothing streams, the album runs", [], ["watched_album"], ["phone_camera", "watched_album"]],
    ["the camera streams", ["phone_camera"], [], ["phone_camera"]],
    ["only the photo streams", ["still_photo"], [], ["phone_camera", "still_photo"]],
    ["the glasses stream", ["glasses_companion"], [], ["glasses_companion"]],
  ])("menu when %s", (_name, streamable, running, ids) => {
    // Viewable is built as streamable plus whatever runs, the relation SourcesView describes.
    const view = { streamable: rows(streamable), viewable: rows([...streamable, ...running]) };
    // With an empty streamable list, every() is true, so the camera is offered. With only the
    // photo it is true as well, and the table's order puts the camera first. With the glasses it
    // is false and the camera stays out.
    const menu = menuSources(view, state({ runningIds: running }), sourceTable);
    expect(menu.map((info) => info.id)).toEqual(ids);
  });

  // The empty streamable list would call for the camera, but the replaced sources map has no
  // "phone_camera" entry, so the menu stays empty.
  it("offers no camera the controller does not have", () => {
    const s = state({ sources: new Map([["still_photo", {}]]) });
    expect(menuSources({ streamable: [], viewable: [] }, s, sourceTable)).toEqual([]);
  });
});
