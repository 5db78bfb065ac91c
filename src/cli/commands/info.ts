// `nemora info`: what this installation would run with.

import { openNodePrefs } from "../../app/deps-node";
import { ClientConfig } from "../../domain/models/config";
import { effectiveConfig } from "../../domain/models/config-overrides";
import { locateModelPack } from "../../platform/node/model-pack";
import type { CliContext } from "../context";

export async function info(ctx: CliContext): Promise<void> {
  // Opening the preferences surfaces a damaged prefs.json before anything relies on it.
  await openNodePrefs(ctx.dataDir);
  const pack = locateModelPack(ctx.env);
  const config = effectiveConfig(ClientConfig.defaults, {});
  ctx.out(
    JSON.stringify({
      data_dir: ctx.dataDir,
      model_pack: pack ? { found: true, dir: pack.dir, from: pack.from } : { found: false },
      face_quality_version: config.faceQuality.version,
    }),
  );
}
