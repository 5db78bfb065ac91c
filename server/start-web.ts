// `npm start`: the dev API server and the Vite dev server of the web app, then the address to
// open. The API server needs the model pack for its gallery; without one the app still runs,
// offline.

import { resolve } from "node:path";
import { createServer } from "vite";
import { installNodeLogging } from "../src/platform/node/logging";
import { defaultToSharedPack } from "../src/platform/node/model-pack";
import { startDevServer } from "./dev-server";

const GALLERY = process.env.NEMORA_GALLERY ?? resolve("../shared/fixtures/photos/knn/train");

async function main(): Promise<void> {
  installNodeLogging();
  // Before Vite reads its configuration: the web app is served the same pack.
  defaultToSharedPack();
  let api: string | null = null;
  if (process.env.NEMORA_MODEL_PACK) {
    const server = await startDevServer({ galleryDir: GALLERY, port: 8787 });
    api = server.url;
    console.log(`dev API server on ${server.url}`);
  } else {
    console.log(
      "no NEMORA_MODEL_PACK: the dev API server is not started and the app runs without recognition",
    );
  }
  const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173) } });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  console.log(`open ${api === null ? base : `${base}?api=${encodeURIComponent(api)}`}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
