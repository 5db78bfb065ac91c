// Entry point of the `nemora` command line.
import { main } from "./run";

/** The exit status of a Unix tool that SIGPIPE ends: 128 + 13. */
const CLOSED_PIPE_STATUS = 141;

// `npm run nemora -- …` runs in the package's folder; the paths the user typed mean the folder
// npm was started from, as they do for ./bin/nemora.
if (process.env.npm_lifecycle_event === "nemora" && process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

// A reader that went away (`nemora scan DIR | head -1`) ends the command at once and quietly, as
// SIGPIPE ends a Unix tool, which Node ignores: the library is left as a kill leaves it, every
// commit whole. Anything else that breaks stdout is a fault and fails as one.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(CLOSED_PIPE_STATUS);
  throw error;
});

process.exitCode = await main(process.argv.slice(2));
