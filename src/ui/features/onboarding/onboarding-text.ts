// The words of onboarding that depend on a code or a state: the failures of account creation and
// of Google sign-in, and the lines of the account page's two steps.

/** Where the Terms of Use are read: a page of the app's own build, there offline too (the
 * privacy notice beside it is `/legal/privacy.html`). */
export const TERMS_ADDRESS = "/legal/terms.html";

export const NOTICE_TEXT =
  "Photos, scenes, visible people, and available metadata from a source you authorize may be sent, without redaction and only for the moment needed, to third-party search and AI suppliers for recognition, visual geolocation, and research. Supplier names are not disclosed. Your original photos, People Library, private labels, notes, and encounters never leave this phone.";

export const PLAIN_RULES = [
  "A similarity score is evidence, never proof of identity.",
  "“Nothing found” never means safe.",
  "You are responsible for lawful use of every camera you connect.",
];

export const termsTitle = (reaccept: boolean): string =>
  reaccept ? "The terms changed." : "Before any camera turns on.";

/** The message for a failed account creation. */
export function createError(code: string | null): string {
  return code === "offline"
    ? "No connection. You can create the account later from Settings."
    : `Could not create the account (${code ?? "unknown"}).`;
}

/** The message for changed terms the server did not take; the page stays for another try. */
export function reacceptError(code: string | null): string {
  return code === "offline"
    ? "No connection. Try again."
    : `Could not accept the terms (${code ?? "unknown"}).`;
}

/** The message for a failed Google sign-in; a cancelled one has none. */
export function googleError(code: string | null): string | null {
  switch (code) {
    case "cancelled":
      return null;
    case "google_linked_to_other_account":
    case "google_account_linked_elsewhere":
      return "That Google account is linked to another account.";
    case "device_has_other_account":
      return "This phone already has another account. Contact support to move it.";
    case "offline":
      return "No connection. Try again.";
    default:
      return `Google sign-in failed (${code ?? "unknown"}).`;
  }
}

export const DEVICE_STEP_LINE =
  "A key pair in this phone’s secure hardware identifies you. Nothing else is collected.";

export const GOOGLE_STEP_LINE = "Gets your account back after a reinstall or on a new phone.";
