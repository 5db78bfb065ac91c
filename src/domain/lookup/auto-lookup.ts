// How far a person's automatic online lookups have come (one initial lookup, one recheck) and the
// attempt that was prepared but not yet accepted by the server. Immutable; changed only through
// the transitions below, stored as a JSON object per person.

export const AUTO_PHASES = ["idle", "initialPending", "recheckEligible", "recheckPending", "done"] as const;
/**
 * Derived from the array, so the compile-time type and the runtime check in readPhase share one
 * list.
 */
export type AutoPhase = (typeof AUTO_PHASES)[number];

/**
 * Thrown by fromJson and its readers when the JSON has the wrong shape or names an unknown phase.
 */
export class AutoLookupFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = "AutoLookupFormatError";
  }
}

/**
 * The job ids outlive an attempt, while the five attempt fields describe one pending attempt and
 * are cleared together.
 */
export interface AutoLookupFields {
  phase: AutoPhase;
  initialJobId: string | null;
  recheckJobId: string | null;
  attemptKey: string | null;
  attemptEncounterId: string | null;
  attemptSampleIds: readonly string[];
  attemptQueuedAt: Date | null;
  /**
   * Either "approval_needed" or the code given to submissionFailed. It stays until another code
   * replaces it or the attempt is cleared.
   */
  attemptBlock: string | null;
}

/** What `_copy` may set; absent or null keeps the current value. */
export type AutoLookupChanges = { [K in keyof AutoLookupFields]?: AutoLookupFields[K] | null } & {
  /** Clears the pending attempt, whatever else is given. */
  clearAttemptKey?: boolean;
};

/**
 * The stored form. fromJson treats a missing key as null, an empty list or "idle", so renaming a
 * key here would silently lose the values of rows already stored.
 */
export interface AutoLookupJson {
  phase: AutoPhase;
  initial_job_id: string | null;
  recheck_job_id: string | null;
  attempt_key: string | null;
  attempt_encounter_id: string | null;
  attempt_sample_ids: string[];
  attempt_queued_at: number | null;
  attempt_block: string | null;
}

export class AutoLookupState implements AutoLookupFields {
  readonly phase: AutoPhase;
  readonly initialJobId: string | null;
  readonly recheckJobId: string | null;
  readonly attemptKey: string | null;
  readonly attemptEncounterId: string | null;
  readonly attemptSampleIds: readonly string[];
  readonly attemptQueuedAt: Date | null;
  readonly attemptBlock: string | null;

  /**
   * Every absent field gets its empty default, so a call without arguments gives the idle state.
   */
  constructor(f: Partial<AutoLookupFields> = {}) {
    this.phase = f.phase ?? "idle";
    this.initialJobId = f.initialJobId ?? null;
    this.recheckJobId = f.recheckJobId ?? null;
    this.attemptKey = f.attemptKey ?? null;
    this.attemptEncounterId = f.attemptEncounterId ?? null;
    // Copied before freezing: the caller's own array stays changeable, and later changes to it
    // cannot reach this state.
    this.attemptSampleIds = Object.freeze([...(f.attemptSampleIds ?? [])]);
    // The Date is held by reference, so whoever passes one in must not alter it afterwards.
    this.attemptQueuedAt = f.attemptQueuedAt ?? null;
    this.attemptBlock = f.attemptBlock ?? null;
  }

  /** The state of a person without a stored row. */
  static readonly initial = new AutoLookupState();

  /**
   * Because null means "keep", no single field can be set back to null here. Only clearAttemptKey
   * empties anything, and it does so for all five attempt fields at once; job ids can be replaced
   * but not removed. An empty sample list is not null and does replace the old one.
   */
  _copy(c: AutoLookupChanges): AutoLookupState {
    const clear = c.clearAttemptKey === true;
    return new AutoLookupState({
      phase: c.phase ?? this.phase,
      initialJobId: c.initialJobId ?? this.initialJobId,
      recheckJobId: c.recheckJobId ?? this.recheckJobId,
      attemptKey: clear ? null : (c.attemptKey ?? this.attemptKey),
      attemptEncounterId: clear ? null : (c.attemptEncounterId ?? this.attemptEncounterId),
      attemptSampleIds: clear ? [] : (c.attemptSampleIds ?? this.attemptSampleIds),
      attemptQueuedAt: clear ? null : (c.attemptQueuedAt ?? this.attemptQueuedAt),
      attemptBlock: clear ? null : (c.attemptBlock ?? this.attemptBlock),
    });
  }

  /**
   * Once the job exists the attempt has served its purpose and is cleared. An idle state with key
   * "key-1" becomes initialPending with job "j9" and no key. The current phase is not checked, so
   * the caller must call this at the right time.
   */
  initialStarted(jobId: string): AutoLookupState {
    return this._copy({ phase: "initialPending", initialJobId: jobId, clearAttemptKey: true });
  }

  /**
   * The initial job id is kept beside the new recheck id.
   */
  recheckStarted(jobId: string): AutoLookupState {
    return this._copy({ phase: "recheckPending", recheckJobId: jobId, clearAttemptKey: true });
  }

  /**
   * Both flags must be true for a recheck to remain open; otherwise the sequence ends in "done".
   */
  initialSettled(autoRecheckAllowed: boolean, recheckEligible: boolean): AutoLookupState {
    return this._copy({ phase: autoRecheckAllowed && recheckEligible ? "recheckEligible" : "done" });
  }

  recheckFinished(): AutoLookupState {
    return this._copy({ phase: "done" });
  }

  /** The attempt stays queued under its key, with the reason it was not accepted. */
  submissionFailed(blockCode: string): AutoLookupState {
    // A pending phase steps back to the one it was started from, so the submission can be
    // repeated. Other phases have no entry, and the undefined result makes _copy keep the phase:
    // "done" stays "done" and only gains the block code.
    const back: Partial<Record<AutoPhase, AutoPhase>> = {
      initialPending: "idle",
      recheckPending: "recheckEligible",
    };
    return this._copy({ phase: back[this.phase], attemptBlock: blockCode });
  }

  /**
   * Drops the attempt with its block code but leaves phase and job ids, so the next attempt begins
   * from the same point.
   */
  attemptRejected(): AutoLookupState {
    return this._copy({ clearAttemptKey: true });
  }

  /**
   * The attempt and the phase stay as they are, waiting under this code.
   */
  blocked(): AutoLookupState {
    return this._copy({ attemptBlock: "approval_needed" });
  }

  toJson(): AutoLookupJson {
    return {
      phase: this.phase,
      initial_job_id: this.initialJobId,
      recheck_job_id: this.recheckJobId,
      attempt_key: this.attemptKey,
      attempt_encounter_id: this.attemptEncounterId,
      attempt_sample_ids: [...this.attemptSampleIds],
      attempt_queued_at: this.attemptQueuedAt === null ? null : this.attemptQueuedAt.getTime(),
      attempt_block: this.attemptBlock,
    };
  }

  /**
   * Accepts an empty object as the idle state and ignores unknown keys. Values of the wrong type
   * throw, except the queue time.
   */
  static fromJson(json: unknown): AutoLookupState {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new AutoLookupFormatError("An automatic lookup state must be a JSON object");
    }
    const o = json as Record<string, unknown>;
    // Number.isInteger is false for text, fractions, null and undefined alike, so 12.5 or "12"
    // becomes null instead of an error.
    const queuedAt = o.attempt_queued_at;
    return new AutoLookupState({
      phase: readPhase(o.phase),
      initialJobId: readText(o, "initial_job_id"),
      recheckJobId: readText(o, "recheck_job_id"),
      attemptKey: readText(o, "attempt_key"),
      attemptEncounterId: readText(o, "attempt_encounter_id"),
      attemptSampleIds: readTexts(o.attempt_sample_ids),
      attemptQueuedAt: Number.isInteger(queuedAt) ? new Date(queuedAt as number) : null,
      attemptBlock: readText(o, "attempt_block"),
    });
  }
}

/**
 * Only a missing phase defaults to idle; an explicit null is refused, unlike in the other readers.
 */
function readPhase(value: unknown): AutoPhase {
  if (value === undefined) return "idle";
  if (!AUTO_PHASES.includes(value as AutoPhase)) {
    throw new AutoLookupFormatError(`Unknown automatic lookup phase: ${JSON.stringify(value)}`);
  }
  return value as AutoPhase;
}

/**
 * Missing and null mean the same, while an empty text is kept as a value.
 */
function readText(o: Record<string, unknown>, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new AutoLookupFormatError(`"${key}" must be text or null`);
  return value;
}

/**
 * One element that is not text refuses the whole list. The list is returned uncopied because the
 * constructor copies it.
 */
function readTexts(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new AutoLookupFormatError('"attempt_sample_ids" must be a list of texts');
  }
  return value;
}
