// `npm run server -- --port P --gallery DIR [--db FILE] [--step-ms MS] [--host H]
// [--host-name NAME]...`: runs the dev API server until it is interrupted.

import { parseArgs } from "node:util";
import { installNodeLogging } from "../src/platform/node/logging";
import { startDevServer } from "./dev-server";

const USAGE =
  "usage: npm run server -- --port P --gallery DIR [--db FILE] [--step-ms MS] [--host H] [--host-name NAME]...";

/**
 * An absent option stays undefined, leaving the choice to startDevServer. Otherwise "8080" gives
 * 8080, while "1.5", "-1" and "abc" (NaN) throw, with the option's name in the message.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, not "${value}"`);
  return n;
}

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown option or a stray positional argument throws here,
  // before anything has started.
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      gallery: { type: "string" },
      db: { type: "string" },
      "step-ms": { type: "string" },
      host: { type: "string" },
      "host-name": { type: "string", multiple: true },
    },
  });
  if (values.gallery === undefined) throw new Error(`--gallery is required\n${USAGE}`);
  installNodeLogging();
  const server = await startDevServer({
    galleryDir: values.gallery,
    dbFile: values.db,
    port: numberOption(values.port, "port"),
    stepMs: numberOption(values["step-ms"], "step-ms"),
    hostname: values.host,
    hostNames: values["host-name"],
  });
  const people = server.gallery.people.map((p) => `${p.name} (${p.photos.length})`).join(", ");
  // An empty gallery joins to an empty string, which is falsy, so "empty" is printed instead.
  console.log(`dev API server on ${server.url}; gallery: ${people || "empty"}`);
  for (const photo of server.gallery.skipped) console.log(`  no usable face in ${photo}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // Each handler runs once: if closing hangs, a second Ctrl+C meets the default action and ends
  // the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Bad options and startup failures both end here, printing the message without a stack trace and
// exiting with 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
