// What every Workers adapter shares: the shape of a job table, looking a job up by name, the
// buffers a result can hand over without a copy, and errors as they cross a thread.

// biome-ignore lint/suspicious/noExplicitAny: each job declares its own argument types.
export type Job = (...args: any[]) => unknown;
export type JobTable = Readonly<Record<string, Job>>;

export function findJob(table: JobTable, name: string): Job {
  // Own entries only: "constructor" or "toString" must not pass for jobs.
  const job = Object.hasOwn(table, name) ? table[name] : undefined;
  if (typeof job !== "function") throw new Error(`Unknown worker job: ${JSON.stringify(name)}`);
  return job;
}

/** The distinct ArrayBuffers behind the typed arrays in a result, found through arrays and plain
 * objects. Each may be listed only once for a transfer; shared memory cannot be transferred. */
export function transferables(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (value instanceof ArrayBuffer) {
    found.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) transferables(item, found);
  } else if (
    value !== null &&
    typeof value === "object" &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    for (const item of Object.values(value)) transferables(item, found);
  }
  return [...found];
}

export interface JobFailure {
  name: string;
  message: string;
}

export function jobFailure(error: unknown): JobFailure {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: "Error", message: String(error) };
}

/** The error a failed job rejects with: its message and type name, without the other thread's stack. */
export function jobError(failure: JobFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** One job as it crosses to a worker, and the answer that comes back. */
export interface JobRequest {
  job: string;
  args: unknown[];
}

export type JobReply = { ok: true; value: unknown } | ({ ok: false } & JobFailure);

/** The job every worker answers at once, whatever its table: a worker that answers it has
 * started and loaded its table. */
export const READY_JOB = "ready";

/** Runs a request against a table; failures become answers, never rejections. */
export async function answer(table: JobTable, { job, args }: JobRequest): Promise<JobReply> {
  if (job === READY_JOB) return { ok: true, value: true };
  try {
    return { ok: true, value: await findJob(table, job)(...args) };
  } catch (error) {
    return { ok: false, ...jobFailure(error) };
  }
}

/** Answers a request through `post`, handing the result's buffers over; a result that cannot
 * be posted is answered with that failure instead. */
export async function serve(
  table: JobTable,
  request: JobRequest,
  post: (reply: JobReply, transfer: ArrayBuffer[]) => void,
): Promise<void> {
  const reply = await answer(table, request);
  try {
    post(reply, reply.ok ? transferables(reply.value) : []);
  } catch (error) {
    post({ ok: false, ...jobFailure(error) }, []);
  }
}
