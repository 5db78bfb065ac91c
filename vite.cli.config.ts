// The `nemora` command line as one bundle in dist/cli, so that a start loads plain JavaScript
// instead of compiling TypeScript. The worker threads' host and job table are entries of their
// own beside it, found from the bundle's own place. The native modules stay outside: each loads
// its compiled addon relative to its own package.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const NATIVE = ["better-sqlite3", "onnxruntime-node", "sharp"];

export default defineConfig({
  // bin/nemora builds from wherever it is started.
  root: fileURLToPath(new URL(".", import.meta.url)),
  // No public folder and no web app plugins: this is a Node program.
  publicDir: false,
  logLevel: "warn",
  ssr: { noExternal: true, external: NATIVE },
  build: {
    ssr: true,
    target: "node20",
    outDir: "dist/cli",
    emptyOutDir: true,
    minify: false,
    rollupOptions: {
      input: {
        main: "src/cli/main.ts",
        "worker-host": "src/platform/node/worker-host.ts",
        "worker-jobs": "src/platform/node/worker-jobs.ts",
      },
      output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js" },
    },
  },
});
