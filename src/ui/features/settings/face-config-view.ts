// The face configuration page: every editable number of the served face quality profile, grouped
// by its first key segment, with the value in force beside the served one, and the edit step
// that turns a checked number into a local override on this phone.

import type { FaceQualityProfile } from "../../../domain/models/config";
import { flattenConfig, isEditable, overrideProblem } from "../../../domain/models/config-overrides";
import type { SessionViewModel } from "../session/session-view-model";

/** What the page needs of the session. */
export type FaceConfigSession = Pick<
  SessionViewModel,
  "servedFaceQuality" | "config" | "faceOverrides" | "setFaceOverride" | "resetFaceOverrides"
>;

export interface ConfigRow {
  /** The full dotted key, e.g. "isolation.eye_ratio.0". */
  readonly key: string;
  /** The key without its group, e.g. "eye_ratio.0". */
  readonly label: string;
  /** The value in force: the override when there is one. */
  readonly value: number;
  readonly served: number;
  readonly overridden: boolean;
}

export interface ConfigGroup {
  readonly name: string;
  readonly rows: readonly ConfigRow[];
}

/** A whole number without decimals ("80"), any other in its shortest decimal form ("0.35"). */
export function _fmt(value: number): string {
  return String(value);
}

function numbersOf(profile: FaceQualityProfile): Map<string, number> {
  const numbers = new Map<string, number>();
  for (const [key, value] of flattenConfig(profile.toJson())) {
    if (typeof value === "number") numbers.set(key, value);
  }
  return numbers;
}

/** The editable keys of the served profile in its order, grouped by their part before the first ".". */
export function configGroups(
  served: FaceQualityProfile,
  effective: FaceQualityProfile,
  overrides: ReadonlyMap<string, number>,
): ConfigGroup[] {
  const inForce = numbersOf(effective);
  const groups = new Map<string, ConfigRow[]>();
  for (const [key, servedValue] of numbersOf(served)) {
    if (!isEditable(key)) continue;
    const dot = key.indexOf(".");
    const name = key.slice(0, dot);
    const rows = groups.get(name) ?? [];
    groups.set(name, rows);
    rows.push({
      key,
      label: key.slice(dot + 1),
      value: inForce.get(key) ?? servedValue,
      served: servedValue,
      overridden: overrides.has(key),
    });
  }
  return [...groups].map(([name, rows]) => ({ name, rows }));
}

export function faceConfigSubtitle(served: FaceQualityProfile): string {
  return `${served.version} from the server. Tap a value to change it on this phone for tests; it applies to the next frame.`;
}

/** The bottom button's text; with no overrides it does nothing. */
export function resetLabel(overrides: ReadonlyMap<string, number>): string {
  return overrides.size === 0 ? "Using server values" : `Reset ${overrides.size} to server values`;
}

/** The page as it shows now, and the reset of the bottom button. */
export class FaceConfigView {
  constructor(private readonly session: FaceConfigSession) {}

  get subtitle(): string {
    return faceConfigSubtitle(this.session.servedFaceQuality);
  }

  get groups(): ConfigGroup[] {
    const { servedFaceQuality, config, faceOverrides } = this.session;
    return configGroups(servedFaceQuality, config.faceQuality, faceOverrides);
  }

  get resetLabel(): string {
    return resetLabel(this.session.faceOverrides);
  }

  /** Empties the override map; with none there is nothing to do. */
  async reset(): Promise<void> {
    if (this.session.faceOverrides.size > 0) await this.session.resetFaceOverrides();
  }

  /** The edit step of one row. */
  edit(row: Pick<ConfigRow, "key" | "served">): FaceConfigEdit {
    return new FaceConfigEdit(this.session, row.key, row.served);
  }
}

/** Only what a number can be typed with passes into the field. */
export function numberInput(text: string): string {
  return text.replace(/[^0-9.-]/g, "");
}

/** The trimmed text as an integer or a decimal, or null when it reads as neither. */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^-?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The edit dialog of one key: a field prefilled with the value in force on this phone, and a
 * message when a submitted value is refused. An accepted value closes the dialog and becomes the
 * key's override; the served value itself removes the override rather than storing a copy.
 */
export class FaceConfigEdit {
  readonly current: number;
  text: string;
  message: string | null = null;

  constructor(
    private readonly session: FaceConfigSession,
    readonly key: string,
    readonly served: number,
  ) {
    this.current = session.faceOverrides.get(key) ?? served;
    this.text = _fmt(this.current);
  }

  get hint(): string {
    return `Server value ${_fmt(this.served)}`;
  }

  /** Types into the field, dropping what no number contains. */
  type(text: string): void {
    this.text = numberInput(text);
  }

  /** Saves the field's number; resolves whether the dialog closes. */
  save(): Promise<boolean> {
    return this.submit(readNumber(this.text));
  }

  /** Submits the served value, checked like any other. */
  useServerValue(): Promise<boolean> {
    return this.submit(this.served);
  }

  async submit(value: number | null): Promise<boolean> {
    this.message =
      value === null
        ? "Enter a number"
        : overrideProblem(this.session.servedFaceQuality, this.session.faceOverrides, this.key, value);
    if (this.message !== null || value === null) return false;
    await this.session.setFaceOverride(this.key, value === this.served ? null : value);
    return true;
  }
}
