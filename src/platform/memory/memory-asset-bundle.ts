// An asset bundle held in memory: the assets a test or a host without a bundle provides.

import type { AssetBundle } from "../ports";

export class MemoryAssetBundle implements AssetBundle {
  private readonly assets: Map<string, Uint8Array>;

  /** Text values are stored as UTF-8. */
  constructor(assets: Record<string, Uint8Array | string> = {}) {
    this.assets = new Map(
      Object.entries(assets).map(([path, v]) => [
        path,
        typeof v === "string" ? new TextEncoder().encode(v) : v,
      ]),
    );
  }

  async read(path: string): Promise<Uint8Array | null> {
    return this.assets.get(path)?.slice() ?? null;
  }
}
