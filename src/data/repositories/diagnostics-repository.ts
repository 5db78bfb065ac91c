// Diagnostics reports to the API server: problem reports the user writes, crash reports of
// uncaught errors (each distinct crash once, at most five a process), and one install record
// per new build. Every report carries the forensics sections (device, runtime, config, capture) and the
// app log's recent events. The session token never travels inside a report: wherever it
// appears in the body it is replaced before sending.

import type { Json, JsonObject } from "../../domain/models/config";
import type { Clock, RuntimeFacts } from "../../platform/ports";
import type { ApiClient } from "../services/api-client";
import { type AppLog, isoTime, appLog as processAppLog } from "../services/app-log";
import type { AndroidForensics, Sections } from "../services/forensics";
import type { Prefs } from "../services/prefs";
import { systemClock } from "../services/timing-log";

export const REPORT_PATH = "/v1/diagnostics/report";
const REDACTED = "[redacted]";
// Bearer tokens, API keys and signed ids all look like this; ordinary words never reach 32.
const TOKEN_RUN = /(Bearer\s+)?[A-Za-z0-9_-]{32,}/g;
const CRASH_LIMIT = 5;

export interface ReportReceipt {
  readonly reportId: string;
  readonly duplicate: boolean;
}

/** The report endpoint answered without a `report_id`, so the report cannot be taken as received. */
export class ReportNotAcceptedError extends Error {
  constructor() {
    super("The report answer carries no report_id");
    this.name = "ReportNotAcceptedError";
  }
}

export interface RuntimeSectionInit {
  readonly build: number;
  readonly apiBaseUrl: string;
  /** The update feed's address; empty when there is no update checker. */
  readonly updateFeed: string;
  readonly facts: RuntimeFacts;
  readonly clock?: Clock;
}

/** The `runtime` section, built afresh for each report. */
export function runtimeSection(init: RuntimeSectionInit): Record<string, Json> {
  const now = (init.clock ?? systemClock).now();
  const intl = Intl.DateTimeFormat().resolvedOptions();
  return {
    build_define: init.build,
    api_base_url: init.apiBaseUrl,
    update_feed: init.updateFeed === "" ? "disabled" : init.updateFeed,
    runtime_version: init.facts.runtime,
    os: init.facts.os,
    os_version: init.facts.osVersion,
    locale: intl.locale,
    timezone: intl.timeZone ?? "",
    utc_offset_min: -new Date(now).getTimezoneOffset(),
    reported_at: isoTime(now),
  };
}

export interface DiagnosticsInit {
  readonly api: ApiClient;
  readonly device: Pick<AndroidForensics, "snapshot">;
  readonly prefs: Pick<Prefs, "reportedBuild" | "setReportedBuild">;
  readonly runtime: () => Record<string, Json>;
  /** Where the configuration in force came from (the account's forensics); no section when absent. */
  readonly config?: () => Record<string, Json>;
  /** The capture controller's forensics; an empty object without a controller. */
  readonly capture: () => Record<string, unknown>;
  readonly log?: AppLog;
  readonly clock?: Clock;
}

export class DiagnosticsRepository {
  private readonly api: ApiClient;
  private readonly log: AppLog;
  private readonly clock: Clock;
  private readonly sentCrashKeys = new Set<string>();

  constructor(private readonly init: DiagnosticsInit) {
    this.api = init.api;
    this.log = init.log ?? processAppLog;
    this.clock = init.clock ?? systemClock;
  }

  /** Errors reach the caller: the report screen words them. */
  sendProblem(description: string, title: string): Promise<ReportReceipt> {
    this.log.add("feedback.send");
    return this._send({ kind: "feedback", title: title.trim(), description: description.trim() });
  }

  /** Never rejects. Each distinct crash is sent once a process, and at most five crashes in all. */
  async reportCrash(operation: string, error: unknown, stack?: string | null): Promise<void> {
    try {
      const type = typeName(error);
      const stackText = stack ?? "";
      const key = [operation, type, stackText.split(/\r?\n/).slice(0, 3).join("")].join("|");
      // Checked and filled before the first wait, so a crash reported twice in a row sends once.
      if (this.api.token === null || this.sentCrashKeys.size >= CRASH_LIMIT) return;
      if (this.sentCrashKeys.has(key)) return;
      this.sentCrashKeys.add(key);
      await this._send({
        kind: "bug",
        title: `${type} in ${operation}`,
        description: this._safeMessage(error),
        operation,
        exception_type: type,
        // The first line of a JavaScript stack repeats the message, so it gets the same care.
        stack: redactRuns(stackText),
        correlation_id: isoTime(this.clock.now()),
      });
    } catch {
      // A crash report must never become a crash of its own.
    }
  }

  /** Never rejects. Sent once per new build; on failure the next start tries again. */
  async recordInstall(): Promise<void> {
    try {
      if (this.api.token === null) return;
      const sections = await this.forensics();
      const app = sections.app ?? {};
      const code = app.version_code;
      const previous = this.init.prefs.reportedBuild;
      if (typeof code !== "number" || !Number.isSafeInteger(code) || code === previous) return;
      const name = typeof app.version_name === "string" ? app.version_name : "?";
      const first = previous === null;
      const title = `${first ? "Installed " : `Updated ${previous} → `}${name} (${code}) · ${deviceLine(sections)}`;
      await this._send(
        {
          kind: "install",
          title,
          description: first
            ? "First launch on this device."
            : `First launch after updating from build ${previous}.`,
          operation: first ? "install" : "update",
        },
        sections,
      );
      await this.init.prefs.setReportedBuild(code);
      this.log.add("install.recorded", { build: code });
    } catch {
      // The preference is unchanged, so the record goes out on a later start.
    }
  }

  /** Device sections, then `runtime` and `config`, then the capture sections (a same-named one replaces). */
  async forensics(): Promise<Sections> {
    const failures: Record<string, string> = {};
    let sections: Sections = {};
    try {
      sections = { ...(await this.init.device.snapshot()) };
    } catch (error) {
      failures.device = this._safeMessage(error);
    }
    sections.runtime = this.init.runtime();
    try {
      if (this.init.config) sections.config = this.init.config();
    } catch (error) {
      failures.config = this._safeMessage(error);
    }
    try {
      for (const [name, section] of Object.entries(this.init.capture())) {
        if (typeof section === "object" && section !== null && !Array.isArray(section)) {
          sections[name] = section as Record<string, unknown>;
        }
      }
    } catch (error) {
      failures.capture = this._safeMessage(error);
    }
    // A report that says what it could not gather still helps; one that is never sent does not.
    if (Object.keys(failures).length > 0) sections.forensics_error = failures;
    return sections;
  }

  events(): Record<string, unknown>[] {
    return this.log.snapshot();
  }

  async _send(body: Record<string, Json>, sections?: Sections | null): Promise<ReportReceipt> {
    const report: Record<string, unknown> = {
      ...body,
      forensics: sections ?? (await this.forensics()),
      events: this.events(),
    };
    const token = this.api.token;
    const safe = (token ? withoutSecret(report, token) : report) as JsonObject;
    const answer = await this.api.sendJson("POST", REPORT_PATH, safe);
    if (typeof answer.report_id !== "string") throw new ReportNotAcceptedError();
    return { reportId: answer.report_id, duplicate: answer.duplicate === true };
  }

  _safeMessage(error: unknown): string {
    return redactRuns(errorText(error));
  }
}

function redactRuns(text: string): string {
  return text.replace(TOKEN_RUN, REDACTED);
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "";
  }
}

function typeName(error: unknown): string {
  if (error === null) return "Null";
  if (error === undefined) return "Undefined";
  // Error subclasses here set `name`; one that does not still has its class's name.
  if (error instanceof Error && error.name !== "Error") return error.name;
  return (Object(error) as { constructor?: { name?: string } }).constructor?.name || "Object";
}

function deviceLine(sections: Sections): string {
  const text = (section: string, key: string) => {
    const value = sections[section]?.[key];
    return value === undefined || value === null ? "" : String(value);
  };
  // A host other than the phone (the command line, tests) names its own system.
  const system = text("os", "name") || "Android";
  return `${text("device", "manufacturer")} ${text("device", "model")} · ${system} ${text("os", "release")} (SDK ${text("os", "sdk")})`;
}

/** A copy of a JSON-bound value with every occurrence of the secret replaced. */
function withoutSecret(value: unknown, secret: string): unknown {
  if (typeof value === "string") return value.replaceAll(secret, REDACTED);
  if (typeof value !== "object" || value === null) return value;
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === "function") return withoutSecret(json.call(value), secret);
  if (Array.isArray(value)) return value.map((item) => withoutSecret(item, secret));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key.replaceAll(secret, REDACTED),
      withoutSecret(item, secret),
    ]),
  );
}
