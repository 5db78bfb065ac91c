import { describe, expect, it } from "vitest";
import { GlassesDevice, GlassesPluginInfo } from "../../../capture/glasses-companion";
import { sourceInfo } from "../../../domain/models/media";
import { pluginCatalogue } from "./plugin-catalogue";
import {
  albumCounts,
  authorizationTexts,
  deviceRow,
  glassesCounts,
  pageStatus,
  pageSubtitle,
  pluginChoices,
  rejectionsLine,
  rowStatus,
  watchButtonLabel,
} from "./sources-text";

const camera = sourceInfo("phone_camera")!;
const glasses = sourceInfo("glasses_companion")!;
const album = sourceInfo("watched_album")!;

describe("a source's status", () => {
  it.each([
    [
      "installed, no record",
      camera.copyWith({ enabled: true }),
      false,
      false,
      "Not authorized yet",
      "Not authorized",
    ],
    [
      "authorized and on",
      camera.copyWith({ enabled: true }),
      true,
      false,
      "Authorized · on",
      "Authorized · on",
    ],
    [
      "authorized, switched off",
      camera.copyWith({ enabled: false }),
      true,
      false,
      "Authorized · paused",
      "Authorized · paused",
    ],
    [
      "authorized and on, but no photo access",
      album.copyWith({ enabled: true }),
      true,
      true,
      "Authorized · needs photo access",
      "Authorized · needs photo access",
    ],
    [
      "switched off without photo access",
      album.copyWith({ enabled: false }),
      true,
      true,
      "Authorized · paused",
      "Authorized · paused",
    ],
    // Not installed wins over a record: the tab shows why it cannot run.
    [
      "not installed",
      glasses.copyWith({ enabled: true }),
      true,
      false,
      "Companion plugin · not installed",
      "Not installed",
    ],
  ])("%s: the tab's line and the page's status", (_, source, authorized, blocked, row, page) => {
    expect(rowStatus(source, authorized, blocked)).toBe(row);
    expect(pageStatus(source, authorized, blocked)).toBe(page);
  });

  it("says once that a source is built in, and nothing of it for a plug-in", () => {
    expect(pageSubtitle(camera)).toBe("Built in · live recognition");
    // This row's detail does not start with "Built in", so the prefix is added; the camera's
    // detail does, and comes back unchanged.
    expect(pageSubtitle(sourceInfo("watched_album")!)).toBe(
      "Built in · Recognize new photos in albums you choose",
    );
    expect(pageSubtitle(glasses)).toBe("Companion plugin · not installed");
  });
});

describe("the panels' counts", () => {
  it.each([
    [0, 0, null, null],
    [1, 1, "1 photo received · 1 face detected", "1 new photo · 1 face detected"],
    [3, 0, "3 photos received · 0 faces detected", "3 new photos · 0 faces detected"],
  ])("%d photos with %d faces", (photos, faces, glassesLine, albumLine) => {
    // Only the first number decides on null: 3 photos with 0 faces still give a line. The plural
    // applies to anything but exactly 1, hence "0 faces".
    expect(glassesCounts(photos, faces)).toBe(glassesLine);
    expect(albumCounts(photos, faces)).toBe(albumLine);
  });

  it("lists the gate's rejections by reason, and nothing while there are none", () => {
    expect(rejectionsLine(undefined)).toBeNull();
    expect(rejectionsLine(new Map())).toBeNull();
    // The reasons appear in the map's insertion order and are not sorted by count, so blur comes
    // before pose because it was added first.
    expect(
      rejectionsLine(
        new Map([
          ["blur", 4],
          ["pose", 1],
        ]),
      ),
    ).toBe("Quality rejections · blur 4 · pose 1");
  });

  it.each([
    [0, "Select albums"],
    [1, "Watch 1 album"],
    [2, "Watch 2 albums"],
  ])("the picker's button with %d ticked", (ticked, label) => {
    expect(watchButtonLabel(ticked)).toBe(label);
  });
});

it("the authorization page names the source in lower case", () => {
  expect(authorizationTexts("Camera glasses")).toEqual({
    title: "Authorize camera glasses.",
    consent: "I am authorized to use camera glasses here and accept responsibility for lawful use.",
    enable: "Enable camera glasses",
  });
});

describe("the plug-in catalogue", () => {
  it("has ten plug-ins, each with its own latest build on the download host", () => {
    const catalogue = pluginCatalogue("https://get.example.org/");
    expect(catalogue).toHaveLength(10);
    const addresses = catalogue.map((p) => p.download);
    // A set drops duplicates, so a size of 10 proves that no two plug-ins share an address.
    expect(new Set(addresses).size).toBe(10);
    expect(new Set(catalogue.map((p) => p.name)).size).toBe(10);
    for (const address of addresses) {
      // The host was passed with a trailing slash, and the anchored pattern allows just one slash
      // before "download".
      expect(address).toMatch(/^https:\/\/get\.example\.org\/download\/plugins\/[a-z0-9-]+\/latest\.apk$/);
    }
  });
});

describe("the glasses plug-in choice", () => {
  // Builds a verified, compatible plug-in; `f` is spread last, so a case names only the fields it
  // changes.
  const plugin = (pkg: string, f: Partial<GlassesPluginInfo> = {}) =>
    new GlassesPluginInfo({
      package: pkg,
      pluginId: `${pkg}.id`,
      name: pkg,
      version: "1.2",
      verified: true,
      compatible: true,
      ...f,
    });

  it("is not offered with one installed plug-in or none", () => {
    expect(pluginChoices([], null)).toBeNull();
    expect(pluginChoices([plugin("a")], null)).toBeNull();
  });

  it("marks the plug-in in use, and lets only another compatible one be chosen", () => {
    const rows = pluginChoices(
      [
        plugin("a"),
        plugin("b", { verified: false, name: "" }),
        plugin("c", { compatible: false, version: "0.9" }),
      ],
      "a",
    );
    // Plug-in b has an empty name, so its id "b.id" is shown, and being unverified does not stop
    // it from being chosen. Plug-in c is verified but incompatible: "update required" replaces the
    // verification text and the button is unusable.
    expect(rows).toEqual([
      { package: "a", name: "a", line: "1.2 · verified build", button: "In use", usable: false },
      { package: "b", name: "b.id", line: "1.2 · not verified", button: "Use", usable: true },
      { package: "c", name: "c", line: "0.9 · update required", button: "Use", usable: false },
    ]);
  });
});

describe("a glasses device's row", () => {
  const device = new GlassesDevice("d1", "Frames", ["photo", "video"]);

  it.each([
    ["streamed, source enabled", "d1", true, { line: "Streaming · live", button: "Stop", usable: true }],
    // Stopping the streamed device stays possible after the source was switched off.
    [
      "streamed, source switched off",
      "d1",
      false,
      { line: "Streaming · live", button: "Stop", usable: true },
    ],
    ["another device, enabled", "d2", true, { line: "photo · video", button: "Start", usable: true }],
    [
      "nothing streamed, switched off",
      null,
      false,
      { line: "photo · video", button: "Start", usable: false },
    ],
  ])("%s", (_, streamed, enabled, row) => {
    // The state "live" shows only when the streamed id equals "d1"; otherwise the line lists the
    // capabilities, and `enabled` alone decides whether Start is usable.
    expect(deviceRow(device, streamed, "live", enabled)).toEqual(row);
  });
});
