// Running every step of a sequence even when some fail, for work whose steps must not cost
// each other (a failing speech engine must not swallow a notification); the first failure is
// raised once all have run.

export class Failures {
  private readonly _errors: unknown[] = [];

  /** Runs the step, keeping its failure instead of raising it. */
  async attempt(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this._errors.push(error);
    }
  }

  /** Raises the first kept failure, if any. */
  rethrow(): void {
    if (this._errors.length > 0) throw this._errors[0];
  }
}
