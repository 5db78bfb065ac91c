// The dev server's GET /v1/config: by default the built-in configuration as the pack it runs
// calibrates it, and a configuration it is given as it is; the app obeys what is served.

import { rmSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { ClientConfig } from "../src/domain/models/config";
import { effectiveConfig } from "../src/domain/models/config-overrides";
import { accountDir, openAccount } from "../src/test-support/account-setup";
import { describeWithModelPack } from "../src/test-support/model-pack";
import { packWithCalibration } from "../src/test-support/pack-copy";
import { type DevServer, startDevServer } from "./dev-server";
import { apiClient, emptyDir } from "./test-support";

const running: DevServer[] = [];
const folders: string[] = [];
// Servers are closed one after another before the folders go, so no running server loses a pack it
// was started with. New servers and folders have to be added to these lists to be cleaned up.
afterAll(async () => {
  for (const server of running) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * The gallery folder is left out of the accepted options because these tests only concern the
 * configuration; an empty one is always supplied.
 */
async function start(options: Omit<Parameters<typeof startDevServer>[0], "galleryDir">) {
  const server = await startDevServer({ galleryDir: emptyDir(), ...options });
  running.push(server);
  return server;
}

/**
 * Reads the raw JSON of the response, so the check covers what is sent and not how the app parses
 * it.
 */
const servedThreshold = async (server: DevServer) => {
  const json = await apiClient(server).getJson("/v1/config");
  return (json.face_quality as { matching: { threshold: number } }).matching.threshold;
};

describeWithModelPack("the dev server's configuration", (real) => {
  // Both packs are made while the tests are being collected, since the it.each table below needs
  // their paths before any test runs.
  const calibrated = packWithCalibration(real.dir, { "matching.threshold": 0.4 });
  const uncalibrated = packWithCalibration(real.dir);
  folders.push(calibrated, uncalibrated);

  it.each([
    ["the calibrated value of a calibrated pack", calibrated, 0.4],
    ["the built-in value of a pack without calibration", uncalibrated, 0.28],
  ])("serves %s", async (_name, modelPack, threshold) => {
    expect(await servedThreshold(await start({ modelPack }))).toBe(threshold);
  });

  it("serves a given configuration as it is, and a calibrated app obeys it", async () => {
    // Only the face size is overridden, so the threshold stays at the built-in 0.28. Serving 0.28
    // from a pack calibrated to 0.4 shows that the pack does not alter a given configuration.
    const config = effectiveConfig(ClientConfig.defaults, { "face.min_face_px": 90 });
    const server = await start({ modelPack: calibrated, config });
    expect(await servedThreshold(server)).toBe(0.28);
    const dir = accountDir();
    folders.push(dir);
    const app = await openAccount(server.url, dir, undefined, {
      calibration: new Map([["matching.threshold", 0.4]]),
    });
    // Before the refresh the app uses its own calibration, 0.4; afterwards the served 0.28
    // replaces it, and the 90 shows that the override arrived too.
    expect(app.repo.config.faceQuality.matching.threshold).toBe(0.4);
    await app.repo.refreshConfig();
    expect(app.repo.config.faceQuality.matching.threshold).toBe(0.28);
    expect(app.repo.config.faceQuality.minFacePx).toBe(90);
  });
});
