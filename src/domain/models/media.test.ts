/*
 * Pins the fixed source table, its lookup by id, the copies made from its rows and the text form
 * of a source error.
 */
import { describe, expect, it } from "vitest";
import { SourceException, sourceInfo, sourceTable } from "./media";

describe("sources", () => {
  it("finds each row of the table by its id, and none for an unknown id", () => {
    expect(sourceTable.map((row) => sourceInfo(row.id))).toEqual([...sourceTable]);
    // The order counts too, since screens list the sources as the table has them.
    expect(sourceTable.map((row) => row.id)).toEqual([
      "phone_camera",
      "still_photo",
      "watched_album",
      "glasses_companion",
    ]);
    expect(sourceInfo("display_off")).toBeNull();
  });

  it("lets the live list override the user's and the companion's fields only", () => {
    const row = sourceInfo("glasses_companion")!.copyWith({
      enabled: true,
      installed: true,
      detail: "Connected",
    });
    expect(row).toMatchObject({ id: "glasses_companion", kind: "glasses", enabled: true, installed: true });
    // The table row is shared, so copyWith must build a new SourceInfo and leave this one as it
    // was.
    expect(sourceInfo("glasses_companion")).toMatchObject({ enabled: false, installed: false });
  });

  it.each([
    ["album_read_failed", "SourceException(album_read_failed)"],
    ["plugin_error: lens covered", "SourceException(plugin_error: lens covered)"],
  ])("reads %s as text", (message, text) => {
    const error = new SourceException(message);
    // Only String() adds the class name; message stays the bare code.
    expect([String(error), error.message, error instanceof Error]).toEqual([text, message, true]);
  });
});
