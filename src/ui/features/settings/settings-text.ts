// What the Settings tab and its plainer pages say, worked out from the session and the
// configuration: the face configuration tile, the terms banner, the Advanced page's rows and
// its rebuild message, and whether the Privacy page's accepted versions are current and what its
// source switches say.

import type { AccountInfo } from "../../../data/repositories/account-repository";
import type { ReclusterResult } from "../../../data/repositories/recluster";
import type { ClientConfig } from "../../../domain/models/config";
import { counted } from "../../core/counted";

/** The face configuration tile's subtitle: whether this phone changed any served value. */
export function faceConfigTileSubtitle(overrides: number): string {
  if (overrides === 0) return "Crop, quality gate, matching · server values";
  return `${overrides} ${overrides === 1 ? "value" : "values"} changed on this phone`;
}

/** Said when the face configuration page finds the server's configuration unreadable. */
export const UNREADABLE_CONFIG_LINE =
  "The server’s configuration could not be read. Showing the last values it sent.";

/** The banner asking to accept changed terms shows only for an account whose accepted terms are
 * known to be out of date. */
export function showsTermsBanner(signedIn: boolean, account: AccountInfo | null): boolean {
  return signedIn && account !== null && !account.termsCurrent;
}

export interface AdvancedFacts {
  /** The recognition pack's version; null when capture runs on detection alone. */
  readonly modelVersion: string | null;
  readonly served: ClientConfig;
  readonly signedIn: boolean;
  readonly account: AccountInfo | null;
}

/** The Advanced page's "On this phone" panel, key then value. */
export function advancedRows(facts: AdvancedFacts): [string, string][] {
  const rows: [string, string][] = [
    ["Recognition pack", facts.modelVersion ?? "none · detection only"],
    ["Age model", facts.served.ageSafeguard.modelVersion],
    ["Face quality profile", facts.served.faceQuality.version],
    ["Cloud backup", "Excluded"],
    ["Account", facts.signedIn ? "Bound to this phone" : "None · local only"],
  ];
  if (facts.signedIn) rows.push(["Restore with Google", facts.account?.googleEmail ?? "Not linked"]);
  return rows;
}

/** Google sign-in is offered to an account not known to be linked already. */
export function offersGoogleSignIn(signedIn: boolean, account: AccountInfo | null): boolean {
  return signedIn && !account?.googleEmail;
}

export function rebuildMessage(result: Pick<ReclusterResult, "changes" | "people">): string {
  return result.changes > 0
    ? `Rebuilt: ${counted(result.changes, "headshot or person", "headshots or people")} regrouped. Named people and sent searches were left alone.`
    : `Clusters already in order (${counted(result.people, "person", "people")} checked).`;
}

/** Whether the versions accepted are the current ones: the account's word when it is known,
 * otherwise what this phone accepted. */
export function acceptedTermsCurrent(account: AccountInfo | null, termsAccepted: boolean): boolean {
  return account?.termsCurrent ?? termsAccepted;
}

/** A source switch's subtitle, with the day of authorisation in local time when it reads. */
export function sourceAuthorizationText(
  authorizedAt: string | null | undefined,
  authorized: boolean,
): string {
  if (!authorized) return "Not authorized";
  const at = authorizedAt ? new Date(authorizedAt) : null;
  if (at === null || Number.isNaN(at.getTime())) return "Authorized ";
  return `Authorized · ${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}
