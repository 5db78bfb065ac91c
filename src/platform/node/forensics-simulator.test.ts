/*
 * Runs the simulator and the AndroidForensics client against each other over an in-memory channel
 * host and compares the snapshot with what Node's os module says of the same machine. A temporary
 * directory made before the tests serves as the data directory and is removed afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AndroidForensics } from "../../data/services/forensics";
import { FORENSICS_CHANNEL } from "../channel-protocols";
import { ChannelHost } from "../memory/channels";
import { MissingPluginError } from "../ports";
import { ForensicsSimulator, nodeRuntimeFacts } from "./forensics-simulator";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(os.tmpdir(), "nemora-forensics-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call builds its own host. Without dataDir the snapshot gets neither a storage nor a
 * permissions section.
 */
function client(dataDir?: string) {
  const host = new ChannelHost();
  new ForensicsSimulator({ versionCode: 12, versionName: "1.4.0", dataDir }).register(host);
  return { host, forensics: new AndroidForensics(host.methodChannel(FORENSICS_CHANNEL)) };
}

describe("ForensicsSimulator", () => {
  it("reports this machine through the channel as a phone reports itself", async () => {
    const sections = await client(dir).forensics.snapshot();
    expect(sections.app).toEqual({ version_code: 12, version_name: "1.4.0" });
    expect(sections.os).toEqual({ name: os.type(), release: os.release(), version: os.version() });
    // A partial match, because manufacturer, model and cpu vary by machine and may be empty
    // strings.
    expect(sections.device).toMatchObject({ arch: os.arch(), cores: os.availableParallelism() });
    expect(sections.memory.total_mb).toBe(Math.round(os.totalmem() / 2 ** 20));
    // A failed statfs yields an error field instead of numbers, so this also proves that the
    // directory could be measured.
    expect(sections.storage.data_total_mb).toBeGreaterThan(0);
    expect(sections.permissions).toEqual({ data_dir_writable: true });
  });

  it("leaves out storage without a data directory and refuses other methods", async () => {
    const { host, forensics } = client();
    expect(Object.keys(await forensics.snapshot())).toEqual(["app", "device", "os", "memory", "network"]);
    // The handler throws NotImplemented for "wipe", which reaches the caller as
    // MissingPluginError.
    await expect(host.methodChannel(FORENSICS_CHANNEL).invokeMethod("wipe")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it("names the Node runtime", () => {
    expect(nodeRuntimeFacts()).toEqual({
      runtime: `node ${process.versions.node}`,
      os: process.platform,
      osVersion: os.release(),
    });
  });
});
