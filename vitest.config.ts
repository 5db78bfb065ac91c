/*
 * Runs the `.test.ts` files of four folders in Node, with a default sixty-second limit per test
 * and hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "bench/**/*.test.ts", "build/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test-support/shared-pack.ts"],
    globalSetup: ["src/test-support/cli-bundle.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
