/*
 * Checks that NodeSpeech records its phrases and, with voice on, handles a real child process that
 * succeeds, fails, is missing or is killed. Shell commands and sleep take the synthesiser's place,
 * so no audio program is needed. Each test gets its own temporary directory, removed afterwards.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSpeech } from "./speech";

// A stand-in synthesiser: a shell that appends what it reads on standard input to a file.
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-speech-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The echo ends each phrase with a newline, since speak sends none.
 */
const appendingTo = (file: string) => ["sh", "-c", `cat >> "${file}"; echo >> "${file}"`];

describe("NodeSpeech", () => {
  it("records every phrase and prints it, without voice by default", async () => {
    const lines: string[] = [];
    const speech = new NodeSpeech({ printer: { print: (line) => lines.push(line) } });
    await speech.speak("Possibly Ada");
    await speech.speak("two\nlines");
    expect(speech.spoken).toEqual(["Possibly Ada", "two\nlines"]);
    // Only the printed line has its newline turned into a space; the record keeps the phrase as
    // given.
    expect(lines).toEqual(["speak: Possibly Ada", "speak: two lines"]);
  });

  it("hands the phrase to the synthesiser on standard input, even when it looks like an option", async () => {
    const file = join(dir, "said.txt");
    const speech = new NodeSpeech({ voice: true, command: appendingTo(file) });
    await speech.speak("--help me");
    await speech.speak("Ada");
    expect(await readFile(file, "utf8")).toBe("--help me\nAda\n");
    expect(speech.voiceAvailable).toBe(true);
  });

  it("only records when the synthesiser is not installed", async () => {
    const speech = new NodeSpeech({ voice: true, command: [join(dir, "no-such-synthesiser")] });
    await speech.speak("Ada");
    // The first speak met ENOENT and turned voice off, so this one starts no process.
    await speech.speak("Bea");
    expect(speech.spoken).toEqual(["Ada", "Bea"]);
    expect(speech.voiceAvailable).toBe(false);
  });

  it("fails the phrase when the synthesiser fails", async () => {
    const speech = new NodeSpeech({
      voice: true,
      command: ["sh", "-c", "echo 'no audio device' >&2; exit 3"],
    });
    await expect(speech.speak("Ada")).rejects.toThrow(/exited with 3: no audio device/);
  });

  it("stop cuts off the phrase being read and lets its speak resolve", async () => {
    const speech = new NodeSpeech({ voice: true, command: ["sleep", "30"] });
    const speaking = speech.speak("a long phrase");
    // speak starts the child before it first yields, so stop already has a process to kill. An end
    // by signal counts as success.
    await speech.stop();
    await expect(speaking).resolves.toBeUndefined();
  });
});
