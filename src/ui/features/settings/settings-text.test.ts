/*
 * Checks the wording and the yes-or-no decisions of the settings pages as plain functions, with no
 * rendering. Two sample accounts, one with current terms and one with outdated terms, are shared
 * by the groups, and null stands for an account that is not known. Most cases are tables whose
 * last column is the expected result, so a changed text has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import { AccountInfo } from "../../../data/repositories/account-repository";
import { ClientConfig } from "../../../domain/models/config";
import {
  acceptedTermsCurrent,
  advancedRows,
  faceConfigTileSubtitle,
  offersGoogleSignIn,
  rebuildMessage,
  showsTermsBanner,
  sourceAuthorizationText,
} from "./settings-text";

/**
 * The two samples differ in the first terms version and in the last argument, the Google address.
 * This one has matching versions and a linked address; the other has neither, so it serves both
 * the terms cases and the sign-in cases.
 */
const current = new AccountInfo("terms.v2", "notice.v2", "terms.v2", "notice.v2", "ada@example.com");
const outdated = new AccountInfo("terms.v1", "notice.v2", "terms.v2", "notice.v2", null);

describe("the Settings tab", () => {
  it.each([
    [0, "Crop, quality gate, matching · server values"],
    [1, "1 value changed on this phone"],
    [2, "2 values changed on this phone"],
  ])("with %d overrides the face configuration tile reads %j", (count, text) => {
    expect(faceConfigTileSubtitle(count)).toBe(text);
  });

  // The third row matters most: signed in but with the account unknown, no banner is shown,
  // because nothing says the terms are out of date.
  it.each([
    [true, outdated, true],
    [true, current, false],
    [true, null, false],
    [false, outdated, false],
  ])("signed in %s with %o: terms banner %s", (signedIn, account, shown) => {
    expect(showsTermsBanner(signedIn, account)).toBe(shown);
  });
});

describe("the Advanced page", () => {
  it("names the pack, the served versions and the account, with the Google link only with an account", () => {
    // The expected age model and face quality versions below come from these defaults, so raising
    // either default breaks this test.
    const served = ClientConfig.defaults;
    expect(advancedRows({ modelVersion: "mbf.v2", served, signedIn: true, account: current })).toEqual([
      ["Recognition pack", "mbf.v2"],
      ["Age model", "age-failclosed.v1"],
      ["Face quality profile", "face_quality.v4"],
      ["Cloud backup", "Excluded"],
      ["Account", "Bound to this phone"],
      ["Restore with Google", "ada@example.com"],
    ]);
    // Checking the last row also proves that the Google row is left out when signed out, since it
    // would otherwise follow the account row.
    const signedOut = advancedRows({ modelVersion: null, served, signedIn: false, account: null });
    expect(signedOut[0]).toEqual(["Recognition pack", "none · detection only"]);
    expect(signedOut.at(-1)).toEqual(["Account", "None · local only"]);
    expect(advancedRows({ modelVersion: null, served, signedIn: true, account: null }).at(-1)).toEqual([
      "Restore with Google",
      "Not linked",
    ]);
  });

  // Only the address counts, not the terms: the outdated account is offered the sign-in because
  // its address is null.
  it.each([
    [true, null, true],
    [true, outdated, true],
    [true, current, false],
    [false, null, false],
  ])("signed in %s with %o: Google sign-in offered %s", (signedIn, account, offered) => {
    expect(offersGoogleSignIn(signedIn, account)).toBe(offered);
  });

  // The number of changes picks the sentence. With 4 changes the 9 people are not mentioned; with
  // 0 changes they are the number reported. The rows with 1 cover the singular forms.
  it.each([
    [
      { changes: 4, people: 9 },
      "Rebuilt: 4 headshots or people regrouped. Named people and sent searches were left alone.",
    ],
    [{ changes: 0, people: 9 }, "Clusters already in order (9 people checked)."],
    [
      { changes: 1, people: 1 },
      "Rebuilt: 1 headshot or person regrouped. Named people and sent searches were left alone.",
    ],
    [{ changes: 0, people: 1 }, "Clusters already in order (1 person checked)."],
  ])("a rebuild of %o reads %j", (result, text) => {
    expect(rebuildMessage(result)).toBe(text);
  });
});

describe("the Privacy page", () => {
  // Local noon, so that the day shown is the same in every time zone the test runs in.
  const march5 = new Date(2026, 2, 5, 12).toISOString();
  // Months count from 0 here, so 10 is November and has to be shown as 11. Together with the fifth
  // of March it covers days and months of one and two digits, without padding.
  const november23 = new Date(2026, 10, 23, 12).toISOString();

  // In the first two rows the phone's flag contradicts the account, which shows that the account
  // wins. The last two have no account, so the flag decides.
  it.each([
    [current, false, true],
    [outdated, true, false],
    [null, true, true],
    [null, false, false],
  ])("with %o and terms accepted on the phone %s the versions are current: %s", (account, local, ok) => {
    expect(acceptedTermsCurrent(account, local)).toBe(ok);
  });

  // A date without an authorization still reads as not authorized. An authorization whose date is
  // missing, or is text that does not parse such as "yesterday", is shown without a day.
  it.each([
    [null, false, "Not authorized"],
    [march5, false, "Not authorized"],
    [march5, true, "Authorized · 5/3/2026"],
    [november23, true, "Authorized · 23/11/2026"],
    [null, true, "Authorized "],
    ["yesterday", true, "Authorized "],
  ])("authorized at %j (record %s) reads %j", (at, authorized, text) => {
    expect(sourceAuthorizationText(at, authorized)).toBe(text);
  });
});
