/*
 * Pins the exact wording that failure codes turn into for Google sign-in, account creation and
 * changed terms. Codes with a text of their own are checked beside one without, which must show up
 * in brackets in the general message.
 */
import { describe, expect, it } from "vitest";
import { createError, googleError, reacceptError } from "./onboarding-text";

describe("onboarding texts", () => {
  it.each([
    ["cancelled", null],
    ["google_account_linked_elsewhere", "That Google account is linked to another account."],
    ["google_linked_to_other_account", "That Google account is linked to another account."],
    ["offline", "No connection. Try again."],
    ["invalid_id_token", "Google sign-in failed (invalid_id_token)."],
  ])("a Google sign-in failing with %s says %s", (code, message) => {
    expect(googleError(code)).toBe(message);
  });

  // Matched loosely, without regard to case: the text has to mention another account and, after
  // that, support, while the rest of the wording may change.
  it("tells this phone's other account apart from a plain failure", () => {
    expect(googleError("device_has_other_account")).toMatch(/another account.*support/i);
  });

  it.each([
    ["offline", "No connection. You can create the account later from Settings."],
    ["registration_reused", "Could not create the account (registration_reused)."],
  ])("account creation failing with %s says %s", (code, message) => {
    expect(createError(code)).toBe(message);
  });

  it.each([
    ["offline", "No connection. Try again."],
    ["http_401", "Could not accept the terms (http_401)."],
  ])("changed terms refused with %s say %s", (code, message) => {
    expect(reacceptError(code)).toBe(message);
  });
});
