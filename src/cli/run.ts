// The `nemora` command line: global options, then one command. Run from main.ts.

import { parseArgs } from "node:util";
import { resolveDataDir } from "../platform/node/data-dir";
import { installNodeLogging } from "../platform/node/logging";
import { CliError } from "./cli-error";
import { detect } from "./commands/detect";
import { embed } from "./commands/embed";
import { evaluate } from "./commands/eval";
import { info } from "./commands/info";
import { people } from "./commands/people";
import { play } from "./commands/play";
import { scan, watch } from "./commands/scan";
import type { CliContext } from "./context";
import type { CrashTarget } from "./crash-catcher";

const commands: Record<string, { run: (ctx: CliContext) => Promise<void>; usage: string }> = {
  info: { run: info, usage: "info             the data directory, the model pack, the face quality profile" },
  detect: { run: detect, usage: "detect FILE...   the faces of each photo, one JSON line a file" },
  embed: { run: embed, usage: "embed FILE...    the embedding of each face, one JSON line a file" },
  scan: {
    run: scan,
    usage: "scan DIR         recognise every photo under DIR, one JSON line a photo, then totals",
  },
  watch: { run: watch, usage: "watch DIR        scan DIR, then a line per new photo until interrupted" },
  play: {
    run: play,
    usage:
      "play DIR --fps N [--source phone_camera|glasses_companion] [--size WxH]\n" +
      "                   stream DIR's frames through the live lanes, statistics on stderr",
  },
  people: { run: people, usage: "people           the people of the library as one JSON list" },
  eval: {
    run: evaluate,
    usage:
      "eval DIR         scan DIR's labelled folders (one a person) into a fresh library and\n" +
      "                   print how well its people agree with the labels, one JSON line",
  },
};

const captureOptions =
  "scan, watch, play and eval take --override KEY=VALUE (repeatable); all take --data DIR";

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage}`);
  return ["usage: nemora [--data DIR] <command> [args]", "", "commands:", ...lines, "", captureOptions].join(
    "\n",
  );
}

export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  host: CrashTarget = process,
): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const err = (line: string) => process.stderr.write(`${line}\n`);
  const printer = installNodeLogging();
  try {
    // Global options come before the command; what follows it is the command's own.
    const at = commandIndex(argv);
    const { values, positionals } = parseArgs({
      args: argv.slice(0, at + 1),
      options: { data: { type: "string" }, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    const [name] = positionals;
    const own = takeData(argv.slice(at + 1));
    const args = own.rest;
    if (values.help || !name) {
      out(usage());
      return values.help ? 0 : 2;
    }
    const command = commands[name];
    if (!command) throw new CliError(`unknown command "${name}" (try nemora --help)`, 2);
    const given = own.data ?? values.data;
    const dataDir = resolveDataDir(given, env);
    await command.run({
      command: name,
      args,
      dataDir,
      dataGiven: Boolean(given),
      env,
      out,
      err,
      process: host,
    });
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    err(`nemora: ${message}`);
    return error instanceof CliError ? error.exitCode : 1;
  } finally {
    await printer.flush();
  }
}

/** `--data DIR` may also follow the command; every command takes it. */
function takeData(args: readonly string[]): { data: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let data: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--data") {
      if (i + 1 >= args.length) throw new CliError("--data needs a folder", 2);
      data = args[++i];
    } else if (args[i].startsWith("--data=")) data = args[i].slice("--data=".length);
    else rest.push(args[i]);
  }
  return { data, rest };
}

/** Where the command name stands: the first word that is neither an option nor its value. */
function commandIndex(argv: readonly string[]): number {
  let i = 0;
  while (i < argv.length && argv[i].startsWith("-")) i += argv[i] === "--data" ? 2 : 1;
  return i;
}
