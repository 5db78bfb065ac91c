// `nemora info`: what this installation would run with, including the values of the built-in
// configuration that the model pack's calibration sets.

import { locateModelPack, namedPackProblem } from "../../platform/node/model-pack";
import { loadNodeModels } from "../../platform/node/pack-loader";
import { openNodePrefs } from "../../platform/node/prefs-file";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";
import { calibratedBuiltIn } from "../current-config";

export async function info(ctx: CliContext): Promise<void> {
  if (ctx.args.length > 0) throw new CliError("info takes no arguments", 2);
  // Opening the preferences surfaces a damaged prefs.json before anything relies on it.
  await openNodePrefs(ctx.dataDir);
  const pack = locateModelPack(ctx.env);
  const models = pack ? await loadNodeModels(ctx.env) : null;
  const calibration = models !== null && typeof models !== "string" ? models.calibration : new Map();
  const config = calibratedBuiltIn(calibration);
  const loaded =
    models === null
      ? {}
      : typeof models === "string"
        ? { error: models }
        : { version: models.version, delegate: models.delegate };
  ctx.out(
    JSON.stringify({
      data_dir: ctx.dataDir,
      model_pack: pack ? { found: true, dir: pack.dir, from: pack.from, ...loaded } : notFound(ctx.env),
      face_quality_version: config.faceQuality.version,
      calibrated: Object.fromEntries(calibration),
    }),
  );
}

function notFound(env: NodeJS.ProcessEnv): { found: false; error?: string } {
  const problem = namedPackProblem(env);
  return problem === null ? { found: false } : { found: false, error: problem };
}
