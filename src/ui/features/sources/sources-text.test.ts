import { describe, expect, it } from "vitest";
import { sourceInfo } from "../../../domain/models/media";
import { pluginCatalogue } from "./plugin-catalogue";
import {
  albumCounts,
  authorizationTexts,
  glassesCounts,
  pageStatus,
  pageSubtitle,
  rejectionsLine,
  rowStatus,
  watchButtonLabel,
} from "./sources-text";

const camera = sourceInfo("phone_camera")!;
const glasses = sourceInfo("glasses_companion")!;

describe("a source's status", () => {
  it.each([
    [
      "installed, no record",
      camera.copyWith({ enabled: true }),
      false,
      "Not authorized yet",
      "Not authorized",
    ],
    ["authorized and on", camera.copyWith({ enabled: true }), true, "Authorized · on", "Authorized · on"],
    [
      "authorized, switched off",
      camera.copyWith({ enabled: false }),
      true,
      "Authorized · paused",
      "Authorized · paused",
    ],
    // Not installed wins over a record: the tab shows why it cannot run.
    [
      "not installed",
      glasses.copyWith({ enabled: true }),
      true,
      "Companion plugin · not installed",
      "Not installed",
    ],
  ])("%s: the tab's line and the page's status", (_, source, authorized, row, page) => {
    expect(rowStatus(source, authorized)).toBe(row);
    expect(pageStatus(source, authorized)).toBe(page);
  });

  it("says once that a source is built in, and nothing of it for a plug-in", () => {
    expect(pageSubtitle(camera)).toBe("Built in · live recognition");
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
    expect(glassesCounts(photos, faces)).toBe(glassesLine);
    expect(albumCounts(photos, faces)).toBe(albumLine);
  });

  it("lists the gate's rejections by reason, and nothing while there are none", () => {
    expect(rejectionsLine(undefined)).toBeNull();
    expect(rejectionsLine(new Map())).toBeNull();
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
    expect(new Set(addresses).size).toBe(10);
    expect(new Set(catalogue.map((p) => p.name)).size).toBe(10);
    for (const address of addresses) {
      expect(address).toMatch(/^https:\/\/get\.example\.org\/download\/plugins\/[a-z0-9-]+\/latest\.apk$/);
    }
  });
});
