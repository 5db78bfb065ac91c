/*
 * Checks how a snapshot answer becomes sections, by driving AndroidForensics through an in-memory
 * channel host whose handler supplies the answer. One table feeds in answers of different shapes
 * and compares the resulting sections; the other makes the call itself fail and expects the
 * rejection to reach the caller.
 */
import { describe, expect, it } from "vitest";
import { FORENSICS_CHANNEL } from "../../platform/channel-protocols";
import { ChannelHost } from "../../platform/memory/channels";
import { MissingPluginError, PlatformException } from "../../platform/ports";
import { AndroidForensics } from "./forensics";

function clientAnswering(answer: () => unknown): AndroidForensics {
  const host = new ChannelHost();
  // Answers the method name "snapshot" alone. A client calling another name would get null, read
  // it as {}, and so fail the cases that expect sections.
  host.setMethodHandler(FORENSICS_CHANNEL, (method) => (method === "snapshot" ? answer() : null));
  return new AndroidForensics(host.methodChannel(FORENSICS_CHANNEL));
}

describe("AndroidForensics.snapshot", () => {
  it.each([
    ["null", null, {}],
    ["a list", [{ app: {} }], {}],
    [
      "sections beside values that are not maps",
      { app: { version_code: 7, version_name: "1.2" }, battery: 80, os: null, tags: ["a"] },
      { app: { version_code: 7, version_name: "1.2" } },
    ],
    [
      "Map instances with keys that are not strings",
      new Map<unknown, unknown>([
        [
          "device",
          new Map<unknown, unknown>([
            ["model", "X"],
            [1, "dropped"],
            ["extra", new Map([["k", 1]])],
          ]),
        ],
        [2, { dropped: true }],
      ]),
      { device: { model: "X", extra: { k: 1 } } },
    ],
  ])("reads %s", async (_, answer, expected) => {
    expect(await clientAnswering(() => answer).snapshot()).toEqual(expected);
  });

  it.each([
    ["a native failure", true, PlatformException],
    ["no handler", false, MissingPluginError],
  ])("lets %s through", async (_, withHandler, expected) => {
    const host = new ChannelHost();
    // The handler rejects with a plain Error while the table expects a PlatformException. snapshot
    // catches nothing, so the conversion has to happen in the channel.
    if (withHandler) host.setMethodHandler(FORENSICS_CHANNEL, () => Promise.reject(new Error("binder died")));
    const forensics = new AndroidForensics(host.methodChannel(FORENSICS_CHANNEL));
    await expect(forensics.snapshot()).rejects.toBeInstanceOf(expected);
  });
});
