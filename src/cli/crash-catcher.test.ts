// The command line's crash catcher, installed by a capture command on the process it runs in:
// a real `nemora scan` in this process, with a stand-in for the process that it hooks into.

import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { DiagnosticsRepository } from "../data/repositories/diagnostics-repository";
import { describeWithModelPack } from "../test-support/model-pack";
import { main } from "./run";

const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

function standInProcess() {
  const stderr: string[] = [];
  const target = Object.assign(new EventEmitter(), {
    exit: vi.fn(),
    stderr: { write: (text: string) => stderr.push(text) },
  });
  return { target, stderr };
}

describeWithModelPack("the command line's crash catcher", (pack) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("reports an uncaught error of a capture command's process, then ends it as Node would", async () => {
    const reports = vi.spyOn(DiagnosticsRepository.prototype, "reportCrash");
    const stdout: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((text) => stdout.push(String(text)) > 0);
    const { target, stderr } = standInProcess();
    const env = { ...process.env, NEMORA_MODEL_PACK: pack.dir };
    const code = await main(["scan", temp("photos"), "--data", temp("data")], env, target);
    expect(code).toBe(0);
    expect(JSON.parse(stdout.at(-1)!)).toMatchObject({ photos: 0, faces: 0 });

    const rejection = new TypeError("cannot read the card");
    target.emit("unhandledRejection", rejection);
    await vi.waitFor(() => expect(target.exit).toHaveBeenCalledWith(1));
    expect(reports).toHaveBeenCalledExactlyOnceWith("async", rejection, rejection.stack);
    expect(stderr.join("")).toContain("TypeError: cannot read the card");

    // An uncaught exception that the process handles elsewhere is reported and ends nothing.
    target.on("uncaughtException", () => {});
    const exception = new Error("upload refused");
    target.emit("uncaughtException", exception);
    expect(reports).toHaveBeenLastCalledWith("async", exception, exception.stack);
    // Past the report and the turn in which an unhandled error would end the process.
    await reports.mock.results.at(-1)?.value;
    await new Promise((resolve) => setImmediate(resolve));
    expect(target.exit).toHaveBeenCalledOnce();
  });
});
