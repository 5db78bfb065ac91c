// Jobs that exercise the Workers machinery itself in tests: results whose buffers are shared or
// nested, a job that throws a typed error, and one that ends its thread.

export const fixtureJobs = {
  /** Two views of one buffer, nested in an object and an array: the buffer may be handed over once. */
  views(length: number) {
    const buffer = new ArrayBuffer(length * 2);
    return { head: new Uint8Array(buffer, 0, length), rest: [new Uint8Array(buffer, length, length)] };
  },
  async later(value: number) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    return value * 2;
  },
  fail(message: string) {
    throw new TypeError(message);
  },
  exit(code: number) {
    process.exit(code);
  },
};
