/*
 * Runs AppSettings against an in-memory channel host, with the simulator or a failing handler as
 * the native side. It covers repeated opening and the line between a missing handler, which is
 * swallowed, and other errors, which reach the caller.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS_CHANNEL } from "../../platform/channel-protocols";
import { ChannelHost } from "../../platform/memory/channels";
import { SettingsSimulator } from "../../platform/node/settings-simulator";
import { PlatformException } from "../../platform/ports";
import { AppSettings } from "./app-settings";

describe("AppSettings.open", () => {
  it("asks the native side to open the settings page", async () => {
    const host = new ChannelHost();
    const shown: string[] = [];
    const simulator = new SettingsSimulator(() => {
      shown.push("settings");
    }).register(host);
    const settings = new AppSettings(host.methodChannel(SETTINGS_CHANNEL));
    await settings.open();
    await settings.open();
    expect([simulator.opened, shown]).toEqual([2, ["settings", "settings"]]);
  });

  it("ignores a platform without a handler and passes other failures on", async () => {
    const host = new ChannelHost();
    const settings = new AppSettings(host.methodChannel(SETTINGS_CHANNEL));
    // Must come before a handler is set, as this is the missing handler case.
    await expect(settings.open()).resolves.toBeUndefined();
    host.setMethodHandler(SETTINGS_CHANNEL, () => {
      throw new PlatformException("no_activity", "no settings activity");
    });
    // The same AppSettings object now meets a handler, and its error code arrives intact.
    await expect(settings.open()).rejects.toMatchObject({ code: "no_activity" });
  });
});
