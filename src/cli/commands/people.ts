// `nemora people`: the people of the library with their samples, encounters and last sighting.

import { statSync } from "node:fs";
import { join } from "node:path";
import { PeopleRepository } from "../../data/repositories/people-repository";
import { LOCAL_DB_FILE, openLocalDb } from "../../data/services/local-db";
import { nodeClock } from "../../platform/node/clock";
import { nodeDatabaseFactory } from "../../platform/node/database";
import { readProblem } from "../../platform/node/file-errors";
import { NodeFileStore } from "../../platform/node/file-store";
import { nodeMatrixProduct } from "../../platform/node/matrix-product";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";

export async function people(ctx: CliContext): Promise<void> {
  if (ctx.args.length > 0) throw new CliError("people takes no arguments", 2);
  const dir = ctx.dataDir;
  // Listing leaves the disk as it was: no library yet is an empty one, not one to make. Only a
  // library that is surely missing is: one that cannot be looked at is an error, not an empty list.
  if (!libraryExists(join(dir, LOCAL_DB_FILE))) {
    ctx.out("[]");
    return;
  }
  const db = await openLocalDb(nodeDatabaseFactory(dir), LOCAL_DB_FILE);
  try {
    const repo = new PeopleRepository(
      db,
      new NodeFileStore(dir),
      nodeSecureRandom,
      nodeClock,
      nodeMatrixProduct,
    );
    const list = [];
    for (const person of await repo.listPeople()) {
      const encounters = await repo.encountersFor(person.id);
      const lastSeen = Math.max(...encounters.map((e) => e.lastSeenAt.getTime()));
      list.push({
        id: person.id,
        label: person.label,
        samples: (await repo.samplesFor(person.id)).map((s) => s.id),
        encounters: encounters.length,
        last_seen_at: encounters.length === 0 ? null : new Date(lastSeen).toISOString(),
      });
    }
    ctx.out(JSON.stringify(list));
  } finally {
    await db.close();
  }
}

function libraryExists(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch (error) {
    throw new CliError(`${file} cannot be read: ${readProblem(error)}`);
  }
}
