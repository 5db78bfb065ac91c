/*
 * Checks the relative times, initials and dialog names on both sides of their limits. Elapsed
 * times are built from the millisecond constants and added to a fixed date, so no case depends on
 * the real clock.
 */
import { describe, expect, it } from "vitest";
import { dialogName, initialsFor, relativeTime } from "./people-text";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;

describe("relativeTime", () => {
  // Local noon, so the date a case lands on does not depend on the machine's time zone.
  const time = new Date(2025, 6, 3, 12, 0, 0);

  // Negative means the time is still to come. Whole days are rounded down: 48 hours less a second
  // is still one day, "yesterday", and from seven days on the date itself is written.
  it.each([
    [0, "just now"],
    [59 * S, "just now"],
    [-5 * MIN, "just now"],
    [60 * S, "1 min ago"],
    [59 * MIN + 59 * S, "59 min ago"],
    [60 * MIN, "1 h ago"],
    [23 * H + 59 * MIN, "23 h ago"],
    [24 * H, "yesterday"],
    [30 * H, "yesterday"],
    [48 * H - S, "yesterday"],
    [48 * H, "2 days ago"],
    [6 * DAY, "6 days ago"],
    [7 * DAY - S, "6 days ago"],
    [7 * DAY, "3/7/2025"],
    [400 * DAY, "3/7/2025"],
  ])("%d ms after the time gives %s", (elapsed, text) => {
    expect(relativeTime(time, time.getTime() + elapsed)).toBe(text);
  });

  it("writes an older date as day/month/year of the time, without leading zeros", () => {
    // Months count from 0 in the Date constructor, so 11 is December and must come out as 12;
    // likewise the 6 above is July, written as 7.
    const december = new Date(2024, 11, 10, 12, 0, 0);
    expect(relativeTime(december, december.getTime() + 30 * DAY)).toBe("10/12/2024");
  });
});

describe("initialsFor", () => {
  it.each([
    [null, "?"],
    [undefined, "?"],
    ["", "?"],
    ["   \t ", "?"],
    ["  ada   king\tlovelace  ", "AL"],
    ["ada", "A"],
    ["mary\njane", "MJ"],
    ["élodie durand", "ÉD"],
    ["𝔄da lovelace", "𝔄L"],
  ])("%j gives %s", (label, initials) => {
    expect(initialsFor(label)).toBe(initials);
  });
});

describe("dialogName", () => {
  it.each([
    ["  Ann Lee ", "Ann Lee"],
    ["Ann", "Ann"],
    ["", null],
    [" \t\n ", null],
  ])("%j gives %j", (text, name) => {
    expect(dialogName(text)).toBe(name);
  });
});
