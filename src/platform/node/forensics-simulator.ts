// The native side of `nemora/forensics` for Node: the app's build, the machine, the operating
// system, memory, the data directory's storage, network interfaces and its permissions, as a
// phone would report them for a problem report. Addresses and paths are left out: a report
// describes the machine, not where it is or whose it is.

import { constants } from "node:fs";
import { access, readFile, statfs } from "node:fs/promises";
import os from "node:os";
import { FORENSICS_CHANNEL } from "../channel-protocols";
import type { ChannelHost } from "../memory/channels";
import { NotImplemented } from "../memory/channels";
import type { RuntimeFacts } from "../ports";

export interface ForensicsSimulatorOptions {
  readonly versionCode: number;
  readonly versionName: string;
  /** The data directory, whose storage and write permission are reported. */
  readonly dataDir?: string;
}

const MB = 1024 * 1024;

/** The runtime facts of this Node process. */
export function nodeRuntimeFacts(): RuntimeFacts {
  return { runtime: `node ${process.versions.node}`, os: process.platform, osVersion: os.release() };
}

export class ForensicsSimulator {
  constructor(private readonly options: ForensicsSimulatorOptions) {}

  register(host: ChannelHost): this {
    host.setMethodHandler(FORENSICS_CHANNEL, (method) => {
      if (method !== "snapshot") throw new NotImplemented(method);
      return this.snapshot();
    });
    return this;
  }

  async snapshot(): Promise<Record<string, Record<string, unknown>>> {
    const sections: Record<string, Record<string, unknown>> = {
      app: { version_code: this.options.versionCode, version_name: this.options.versionName },
      device: {
        // Linux names the maker and model of the machine here; elsewhere they stay empty.
        manufacturer: await firstLine("/sys/class/dmi/id/sys_vendor"),
        model: await firstLine("/sys/class/dmi/id/product_name"),
        arch: os.arch(),
        cpu: os.cpus()[0]?.model ?? "",
        cores: os.availableParallelism(),
      },
      os: { name: os.type(), release: os.release(), version: os.version() },
      memory: {
        total_mb: Math.round(os.totalmem() / MB),
        free_mb: Math.round(os.freemem() / MB),
        process_rss_mb: Math.round(process.memoryUsage.rss() / MB),
      },
      network: {
        interfaces: Object.entries(os.networkInterfaces())
          .filter(([, addresses]) => addresses?.some((address) => !address.internal))
          .map(([name]) => name),
      },
    };
    const dir = this.options.dataDir;
    if (dir !== undefined) {
      sections.storage = await storage(dir);
      sections.permissions = { data_dir_writable: await writable(dir) };
    }
    return sections;
  }
}

async function firstLine(file: string): Promise<string> {
  try {
    return (await readFile(file, "utf8")).split("\n")[0].trim();
  } catch {
    return "";
  }
}

async function storage(dir: string): Promise<Record<string, unknown>> {
  try {
    const stats = await statfs(dir);
    return {
      data_total_mb: Math.round((stats.blocks * stats.bsize) / MB),
      data_free_mb: Math.round((stats.bavail * stats.bsize) / MB),
    };
  } catch (error) {
    return { error: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
}

async function writable(dir: string): Promise<boolean> {
  try {
    await access(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
