// `nemora info`: what this installation would run with.

import { ClientConfig } from "../../domain/models/config";
import { locateModelPack } from "../../platform/node/model-pack";
import type { CliContext } from "../context";

export async function info(ctx: CliContext): Promise<void> {
  const pack = locateModelPack(ctx.env);
  const config = ClientConfig.defaults;
  ctx.out(
    JSON.stringify({
      data_dir: ctx.dataDir,
      model_pack: pack ? { found: true, dir: pack.dir, from: pack.from } : { found: false },
      face_quality_version: config.faceQuality.version,
    }),
  );
}
