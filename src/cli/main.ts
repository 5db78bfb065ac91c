// Entry point of the `nemora` command line.
import { main } from "./run";

process.exitCode = await main(process.argv.slice(2));
