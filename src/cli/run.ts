// The `nemora` command line: global options, then one command. Run from main.ts.

import { parseArgs } from "node:util";
import { installNodeLogging } from "../app/deps-node";
import { resolveDataDir } from "../platform/node/data-dir";
import { CliError } from "./cli-error";
import { detect } from "./commands/detect";
import { embed } from "./commands/embed";
import { info } from "./commands/info";
import type { CliContext } from "./context";

const commands: Record<string, { run: (ctx: CliContext) => Promise<void>; usage: string }> = {
  info: { run: info, usage: "info             the data directory, the model pack, the face quality profile" },
  detect: { run: detect, usage: "detect FILE...   the faces of each photo, one JSON line a file" },
  embed: { run: embed, usage: "embed FILE...    the embedding of each face, one JSON line a file" },
};

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage}`);
  return ["usage: nemora [--data DIR] <command> [args]", "", "commands:", ...lines].join("\n");
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const err = (line: string) => process.stderr.write(`${line}\n`);
  const printer = installNodeLogging();
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { data: { type: "string" }, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    const [name, ...args] = positionals;
    if (values.help || !name) {
      out(usage());
      return values.help ? 0 : 2;
    }
    const command = commands[name];
    if (!command) throw new CliError(`unknown command "${name}" (try nemora --help)`, 2);
    await command.run({ args, dataDir: resolveDataDir(values.data, env), env, out, err });
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    err(`nemora: ${message}`);
    return error instanceof CliError ? error.exitCode : 1;
  } finally {
    await printer.flush();
  }
}
