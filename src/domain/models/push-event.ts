// What a push message means to the app, read from its data map: a new version of a lookup job,
// or something the app ignores.

export class LookupVersionEvent {
  readonly type = "lookup_version";
  constructor(readonly jobId: string) {}
}

/** Any other message: another type, no type, or a job id that is missing or not a text. */
export class UnknownPushEvent {
  readonly type = "unknown";
  constructor(readonly data: Readonly<Record<string, unknown>>) {}
}

export type PushEvent = LookupVersionEvent | UnknownPushEvent;

export const PushEvent = {
  parse(data: Readonly<Record<string, unknown>>): PushEvent {
    const jobId = Object.hasOwn(data, "job_id") ? data.job_id : undefined;
    if (data.type === "lookup_version" && typeof jobId === "string") return new LookupVersionEvent(jobId);
    return new UnknownPushEvent(data);
  },
};
