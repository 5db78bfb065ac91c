// Entry point of the `nemora` command line.
import { main } from "./run";

// `npm run nemora -- …` runs in the package's folder; the paths the user typed mean the folder
// npm was started from, as they do for ./bin/nemora.
if (process.env.npm_lifecycle_event === "nemora" && process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

process.exitCode = await main(process.argv.slice(2));
