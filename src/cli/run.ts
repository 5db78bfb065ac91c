// The `nemora` command line: global options, then one command. Run from main.ts.

import { statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { LOCAL_DB_FILE } from "../data/services/local-db";
import { resolveDataDir } from "../platform/node/data-dir";
import { spaceFailure } from "../platform/node/file-errors";
import { installNodeLogging } from "../platform/node/logging";
import { NodePrinter } from "../platform/node/printer";
import { CliError } from "./cli-error";
import type { CliContext } from "./context";
import type { CrashTarget } from "./crash-catcher";
import { stderrUse } from "./stderr-use";

type Command = (ctx: CliContext) => Promise<void>;

// Each command is loaded when it runs: a start then loads only the modules (and native addons)
// of the command typed.
const commands: Record<string, { load: () => Promise<Command>; usage: string }> = {
  info: {
    load: async () => (await import("./commands/info")).info,
    usage: "info             the data directory, the model pack, the face quality profile",
  },
  detect: {
    load: async () => (await import("./commands/detect")).detect,
    usage: "detect FILE...   the faces of each photo, one JSON line a file",
  },
  embed: {
    load: async () => (await import("./commands/embed")).embed,
    usage: "embed FILE...    the embedding of each face, one JSON line a file",
  },
  scan: {
    load: async () => (await import("./commands/scan")).scan,
    usage: "scan DIR         recognise every photo under DIR, one JSON line a photo, then totals",
  },
  watch: {
    load: async () => (await import("./commands/scan")).watch,
    usage: "watch DIR        scan DIR, then a line per new photo until interrupted",
  },
  play: {
    load: async () => (await import("./commands/play")).play,
    usage:
      "play DIR --fps N [--source phone_camera|glasses_companion] [--size WxH]\n" +
      "                   stream DIR's frames through the live lanes, statistics on stderr",
  },
  people: {
    load: async () => (await import("./commands/people")).people,
    usage: "people           the people of the library as one JSON list",
  },
  eval: {
    load: async () => (await import("./commands/eval")).evaluate,
    usage:
      "eval DIR [--suggest]\n" +
      "                   scan DIR's labelled folders (one a person) into a fresh library and\n" +
      "                   print how well its people agree with the labels, one JSON line;\n" +
      "                   --suggest: the matching thresholds that fit them, as --override options",
  },
};

const globalOptions =
  "every command also takes --data DIR, --quiet (no progress bar) and --timing (the timing lines on a terminal);\n" +
  "scan, watch, play and eval take --override KEY=VALUE (repeatable)";

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage}`);
  return [
    "usage: nemora [--data DIR] [--quiet] [--timing] <command> [args]",
    "",
    "commands:",
    ...lines,
    "",
    globalOptions,
  ].join("\n");
}

export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  host: CrashTarget = process,
): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const err = (line: string) => process.stderr.write(`${line}\n`);
  const printer = new NodePrinter(process.stderr);
  let database = LOCAL_DB_FILE;
  try {
    // Global options come before the command, or anywhere after it; the rest is the command's own.
    const at = commandIndex(argv);
    const { values, positionals } = parseArgs({
      args: argv.slice(0, at + 1),
      options: { ...globalFlags, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    const [name] = positionals;
    const own = takeGlobals(argv.slice(at + 1));
    const args = own.rest;
    if (values.help || !name) {
      out(usage());
      return values.help ? 0 : 2;
    }
    const command = commands[name];
    if (!command) throw new CliError(`unknown command "${name}" (try nemora --help)`, 2);
    const use = stderrUse(process.stderr.isTTY === true, {
      quiet: Boolean(values.quiet || own.quiet),
      timing: Boolean(values.timing || own.timing),
    });
    installNodeLogging(printer, { timing: use.timing });
    const given = own.data ?? values.data;
    const dataDir = resolveDataDir(given, env);
    database = join(dataDir, LOCAL_DB_FILE);
    if (given !== undefined) requireDataFolder(given, dataDir);
    const run = await command.load();
    await run({
      command: name,
      args,
      dataDir,
      dataGiven: Boolean(given),
      env,
      out,
      err,
      process: host,
      progress: use.bar,
    });
    return 0;
  } catch (error) {
    if (usageError(error)) {
      err(`nemora: ${usageLine(error.message)} (try nemora --help)`);
      return 2;
    }
    // A full disk can stop a command at any write: it is said with the file it could not write.
    const full = spaceFailure(error, database);
    const message = full ?? (error instanceof Error ? error.message : String(error));
    err(`nemora: ${message}`);
    return error instanceof CliError ? error.exitCode : 1;
  } finally {
    await printer.flush();
  }
}

const globalFlags = {
  data: { type: "string" },
  quiet: { type: "boolean" },
  timing: { type: "boolean" },
} as const;

/** The global options that follow the command; every command takes them. */
function takeGlobals(args: readonly string[]): {
  data: string | undefined;
  quiet: boolean;
  timing: boolean;
  rest: string[];
} {
  const rest: string[] = [];
  let data: string | undefined;
  let quiet = false;
  let timing = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--") {
      rest.push(...args.slice(i));
      break;
    }
    if (args[i] === "--data") {
      if (i + 1 >= args.length) throw new CliError("--data needs a folder", 2);
      data = args[++i];
    } else if (args[i].startsWith("--data=")) data = args[i].slice("--data=".length);
    else if (args[i] === "--quiet") quiet = true;
    else if (args[i] === "--timing") timing = true;
    else rest.push(args[i]);
  }
  return { data, quiet, timing, rest };
}

/** Where the command name stands: the first word that is neither an option nor its value. */
function commandIndex(argv: readonly string[]): number {
  let i = 0;
  while (i < argv.length && argv[i].startsWith("-")) i += argv[i] === "--data" ? 2 : 1;
  return i;
}

/** An existing --data that is no folder would otherwise fail deep inside with an errno. */
function requireDataFolder(given: string, dir: string): void {
  let folder: boolean;
  try {
    folder = statSync(dir).isDirectory();
  } catch (error) {
    // A folder not made yet is made by the commands that write; only a file in the way is wrong
    // here, and any other failure is reported where the folder is used.
    folder = (error as NodeJS.ErrnoException).code !== "ENOTDIR";
  }
  if (!folder) throw new CliError(`--data: ${given} is not a folder`, 2);
}

/** Node's parser message as one line: its first sentence names the problem (the rest goes on
 * about positionals after "--"), and of an option value that starts with a dash, its last line
 * says how to give one. */
function usageLine(message: string): string {
  const lines = message.split("\n");
  const problem = lines[0].split(". ")[0].replace(/\.$/, "");
  const how = lines.length > 1 ? lines.at(-1)!.replace(/\.$/, "") : null;
  return how === null ? problem : `${problem}: ${how.charAt(0).toLowerCase()}${how.slice(1)}`;
}

/** An option the command does not take, or a value missing: Node's argument parser says which. */
function usageError(error: unknown): error is Error {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === "string" && code.startsWith("ERR_PARSE_ARGS_");
}
