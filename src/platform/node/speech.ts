// Text to speech for Node: every phrase is recorded in order, and, when asked for, also read
// aloud by espeak-ng. A host without the program only records, so the same composition runs on
// machines with and without a speech synthesiser.

import { type ChildProcess, spawn } from "node:child_process";
import type { LinePrinter, TextToSpeech } from "../ports";

export interface NodeSpeechOptions {
  /** Read the phrases aloud as well as recording them. */
  voice?: boolean;
  /** The synthesiser and its arguments; it reads the phrase on standard input, so a phrase
   * that looks like an option is still spoken as text. */
  command?: readonly string[];
  /** Where a line "speak: <phrase>" goes for each phrase, when given. */
  printer?: LinePrinter;
}

const espeak = ["espeak-ng", "--stdin"] as const;

export class NodeSpeech implements TextToSpeech {
  /** Every phrase handed to speak, oldest first. */
  readonly spoken: string[] = [];
  /** False once the synthesiser turned out not to be installed. */
  voiceAvailable: boolean;
  private readonly command: readonly string[];
  private _speaking: ChildProcess | undefined;

  constructor(private readonly options: NodeSpeechOptions = {}) {
    this.voiceAvailable = options.voice === true;
    this.command = options.command ?? espeak;
  }

  /** Resolves when the synthesiser has finished the phrase (at once without voice); rejects
   * when it fails. */
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.options.printer?.print(`speak: ${text.replaceAll("\n", " ")}`);
    if (this.voiceAvailable) await this._voice(text);
  }

  /** Cuts off the phrase being read; its speak then resolves. */
  async stop(): Promise<void> {
    this._speaking?.kill();
  }

  private _voice(text: string): Promise<void> {
    const [program, ...args] = this.command;
    return new Promise<void>((resolve, reject) => {
      const child = spawn(program!, args, { stdio: ["pipe", "ignore", "pipe"] });
      this._speaking = child;
      let errorText = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        errorText += chunk.toString();
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        this._speaking = undefined;
        if (error.code !== "ENOENT") return reject(error);
        this.voiceAvailable = false;
        resolve();
      });
      child.on("close", (code, signal) => {
        this._speaking = undefined;
        if (code === 0 || signal !== null) resolve();
        else reject(new Error(`${program} exited with ${code}: ${errorText.trim()}`));
      });
      // A synthesiser that exits without reading reports its exit code above, not EPIPE.
      child.stdin!.on("error", () => {});
      child.stdin!.end(text);
    });
  }
}
