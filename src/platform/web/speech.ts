// Text to speech on the browser's speechSynthesis. A phrase resolves when the engine starts
// speaking it, finishes it, or is cut off; an engine that cannot speak at all rejects.

import type { TextToSpeech } from "../ports";

/** Errors that only mean the phrase was stopped or replaced. */
const CUT_OFF = new Set(["canceled", "interrupted"]);

export class WebSpeech implements TextToSpeech {
  constructor(private readonly synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  speak(text: string): Promise<void> {
    const synthesis = this.synthesis;
    if (!synthesis) return Promise.reject(new Error("This browser has no speech synthesis"));
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.onstart = () => resolve();
      utterance.onend = () => resolve();
      utterance.onerror = (event) => {
        if (CUT_OFF.has(event.error)) resolve();
        else reject(new Error(`Speech failed: ${event.error}`));
      };
      synthesis.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this.synthesis?.cancel();
  }
}
