// One dev API server over loopback for a test file (an empty gallery, no embedder unless given),
// and the temporary directories its tests made, removed after each test.

import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type DevServer, type DevServerOptions, startDevServer } from "../../server/dev-server";
import { emptyDir } from "../../server/test-support";

export interface DevServerTestState {
  readonly server: DevServer;
  /** Directories removed after each test. */
  readonly dirs: string[];
}

export function devServerFixture(options: Partial<DevServerOptions> = {}): DevServerTestState {
  let server: DevServer | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, ...options });
  });
  afterAll(() => server?.close());
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get server() {
      if (server === undefined) throw new Error("the dev server starts before the file's tests");
      return server;
    },
    dirs,
  };
}
