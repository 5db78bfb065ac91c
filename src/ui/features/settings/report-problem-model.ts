// The report-a-problem page: a topic and a description the user writes, sent with the device
// and app details, and the preview of exactly those details. The page keeps its text through a
// failed send so that the user can retry.

import type { DiagnosticsRepository } from "../../../data/repositories/diagnostics-repository";
import { ApiException } from "../../../data/services/api-client";
import type { Sections } from "../../../data/services/forensics";
import { ChangeNotifier } from "../../../platform/change-notifier";

export const REPORT_TOPICS = [
  "Recognition was wrong",
  "Camera or capture",
  "Lookup or research",
  "Crash or freeze",
  "Something else",
] as const;

/** A shorter description says too little to act on. */
const MIN_DESCRIPTION = 20;
export const MAX_DESCRIPTION = 4000;

export const SENT_MESSAGE = "Thanks — your report was sent.";

export type ReportSender = Pick<DiagnosticsRepository, "sendProblem" | "forensics" | "events">;

export interface PreviewSection {
  readonly name: string;
  readonly rows: readonly (readonly [key: string, value: string])[];
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** One event as a row: its time of day, then its name and its other entries as key=value. */
function eventRow(event: Record<string, unknown>): [string, string] {
  const { t, ...rest } = event;
  const parts = Object.entries(rest).map(([key, value]) =>
    key === "e" ? asText(value) : `${key}=${asText(value)}`,
  );
  return [asText(t).slice(11, 19), parts.join(" ")];
}

/** What the preview shows: each forensics section, then the recent events oldest first. */
export function previewSections(
  forensics: Sections,
  events: readonly Record<string, unknown>[],
): PreviewSection[] {
  const sections = Object.entries(forensics).map(([name, entries]) => ({
    name,
    rows: Object.entries(entries).map(([key, value]) => [key, asText(value)] as const),
  }));
  const rows = events.length === 0 ? [["events", "none yet"] as const] : events.map(eventRow);
  return [...sections, { name: "recent events", rows }];
}

export class ReportProblemModel extends ChangeNotifier {
  topic: string = REPORT_TOPICS[0];
  description = "";
  sending = false;
  /** The outcome of the last send, for a quiet message. */
  message: string | null = null;
  // Gathered once per page: the device details do not change while it is open.
  private gathered: Promise<Sections> | null = null;

  /** `withAccount` is fixed when the page opens: reports need one. */
  constructor(
    private readonly reports: ReportSender,
    readonly withAccount: boolean,
  ) {
    super();
  }

  get canSend(): boolean {
    return this.withAccount && !this.sending && this.description.trim().length >= MIN_DESCRIPTION;
  }

  get sendLabel(): string {
    return this.sending ? "Sending…" : "Send report";
  }

  setTopic(topic: string): void {
    this.topic = topic;
    this.notifyListeners();
  }

  setDescription(text: string): void {
    this.description = text.slice(0, MAX_DESCRIPTION);
    this.notifyListeners();
  }

  /** Resolves whether the report went out, so that the page closes; otherwise the text stays. */
  async send(): Promise<boolean> {
    if (!this.canSend) return false;
    this.sending = true;
    this.notifyListeners();
    let sent = false;
    try {
      await this.reports.sendProblem(this.description, this.topic);
      this.message = SENT_MESSAGE;
      sent = true;
    } catch (error) {
      this.message =
        error instanceof ApiException
          ? `Could not send (${error.code}).`
          : "Could not send — check your connection.";
    }
    this.sending = false;
    this.notifyListeners();
    return sent;
  }

  /** The details the report carries; the events are read afresh for each preview. */
  async preview(): Promise<PreviewSection[]> {
    this.gathered ??= this.reports.forensics();
    return previewSections(await this.gathered, this.reports.events());
  }
}
