/*
 * Pins what the lookup result page shows for a recognition card, down to the exact wording. Cases
 * describe a card as a small JSON object, read it with RecognitionCard.fromJson and pass it to
 * lookupResultView or to the row helpers behind it. Several tables check a helper and the line or
 * view built on it with the same input, so the two cannot drift apart. The cases share no mutable
 * state and need no order.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../domain/models/config";
import { RecognitionCard } from "../../../domain/models/lookup";
import {
  CLOSING_NOTE,
  candidateLine,
  factLine,
  host,
  lookupResultView,
  NOTHING_FOUND_NOTE,
  shortDate,
  thumb,
} from "./lookup-result-view";

/**
 * Cards are read from JSON rather than built by hand, so cases use the snake_case keys and may
 * leave most of them out. The expected values therefore also rest on what fromJson puts in for a
 * missing key.
 */
function card(json: JsonObject): RecognitionCard {
  return RecognitionCard.fromJson(json);
}

/**
 * The defaults show up in expected rows as "Plays cello" and "retrieved 5/3/2025". Only an omitted
 * argument takes a default: an empty string passed for the date stays empty.
 */
const fact = (source_url: string, retrieved_at = "2025-03-05T10:00:00Z", text = "Plays cello") => ({
  text,
  source_url,
  retrieved_at,
});

describe("a card without similarity, candidates, facts or conflicts shows only its texts and outcome", () => {
  it.each([
    ["quick", null, null],
    ["nothing_found", NOTHING_FOUND_NOTE, null],
    ["suppressed", null, "suppressed"],
    ["failed", null, null],
  ])("%s", (kind, nothingFound, suppressed) => {
    // The job id is given although no research notice is expected: a job alone must not raise one,
    // since that depends on the card's own incomplete state.
    const view = lookupResultView(card({ kind, headline: "" }), "job-1");
    expect(view.title).toBe("Lookup result.");
    expect(view).toMatchObject({
      similarity: null,
      candidates: null,
      facts: null,
      conflicts: null,
      incomplete: null,
      nothingFound,
      closingNote: CLOSING_NOTE,
    });
    // The view holds key-value rows here, so they are reduced to a marker the table can name. Only
    // their presence is checked, not their wording.
    expect(view.suppressed === null ? null : "suppressed").toBe(suppressed);
  });
});

describe("the subtitle", () => {
  it.each([
    [
      { kind: "nothing_found", sources: ["a"] },
      "The search finished without a public photo that resembles this face.",
    ],
    [{ kind: "suppressed" }, "This person asked not to be searched through Nemora."],
    [{ kind: "failed", sources: ["a"] }, "Some research branches did not finish."],
    [
      { kind: "enriched", sources: ["a", "b", "c"], facts: [fact("https://a.example/")] },
      "Public context from 3 sources",
    ],
    // Facts and candidates are not sources.
    [
      {
        kind: "enriched",
        sources: [],
        facts: [fact("https://a.example/")],
        candidates: [{ url: "u", site: "s" }],
      },
      "Public context",
    ],
  ])("%j reads %s", (json, subtitle) => {
    // The count comes from the card's sources alone: three sources and one fact read "3 sources",
    // while an empty list drops the count even with a fact and a candidate present. The
    // nothing_found and failed rows carry a source to show that the kind is decided first.
    expect(lookupResultView(card(json), null).subtitle).toBe(subtitle);
  });
});

describe("the bottom action and the research notice", () => {
  it.each([
    ["suppressed", "complete", "job-1", "Keep privately", null],
    ["enriched", "incomplete", "job-1", "Save privately", true],
    ["failed", "incomplete", null, "Save privately", false],
    ["nothing_found", "complete", null, "Save privately", null],
  ])("%s, research %s, job %s", (kind, research_status, jobId, label, retryEnabled) => {
    const view = lookupResultView(card({ kind, research_status }), jobId);
    expect(view.action.label).toBe(label);
    // Three outcomes fit in one column: null for no notice, true or false for a notice with Retry
    // on or off. The ?? keeps false apart from null, which || would merge.
    expect(view.incomplete?.retryEnabled ?? null).toBe(retryEnabled);
  });
});

describe("fact rows", () => {
  it.each([
    ["https://News.Example.org/a/b?c=1", "news.example.org"],
    ["mailto:someone@example.org", ""],
    ["not an address", "not an address"],
    ["/relative/page", "/relative/page"],
    ["", ""],
  ])("the source %j is titled %j", (url, title) => {
    // URL parsing lowercases the host. A mailto address parses but has no host, so it gives an
    // empty title, while text that does not parse, such as a relative path, comes back whole.
    expect(host(url)).toBe(title);
    expect(factLine(card({ facts: [fact(url)] }).facts[0]).source.title).toBe(title);
  });

  it.each([
    // The date the text states, even where this device's zone would put the moment on another day.
    ["2025-03-05T23:30:00Z", "5/3/2025"],
    ["2025-03-05T00:30:00Z", "5/3/2025"],
    ["2025-03-05T23:30:00-05:00", "5/3/2025"],
    ["2025-03-05T00:30:00+09:00", "5/3/2025"],
    ["2025-12-31T23:59:59.999Z", "31/12/2025"],
    ["2025-03-05", "5/3/2025"],
    ["20250305T101500Z", "5/3/2025"],
    ["yesterday", "yesterday"],
    ["", ""],
    ["2025-02-30T10:00:00Z", "2025-02-30T10:00:00Z"],
    ["2025-13-01", "2025-13-01"],
    ["2025-03-05T25:00:00Z", "2025-03-05T25:00:00Z"],
  ])("retrieved %j shows %j", (retrievedAt, shown) => {
    // The day is read from the text and never converted: 23:30 at -05:00 is already 6 March in
    // UTC, yet 5/3/2025 is shown. Text with the right shape but impossible values, such as 30
    // February, month 13 or hour 25, comes back unchanged.
    expect(shortDate(retrievedAt)).toBe(shown);
    expect(factLine(card({ facts: [fact("https://a.example/", retrievedAt)] }).facts[0]).source.detail).toBe(
      `retrieved ${shown}`,
    );
  });

  it("the facts panel starts with the note, when there is one", () => {
    const facts = [fact("https://a.example/", "2025-01-02T00:00:00Z", "One"), fact("https://b.example/")];
    expect(lookupResultView(card({ note: "Read with care", facts }), null).facts).toEqual({
      eyebrow: "Public context",
      note: "Read with care",
      rows: [
        { text: "One", source: { title: "a.example", detail: "retrieved 2/1/2025", link: true } },
        { text: "Plays cello", source: { title: "b.example", detail: "retrieved 5/3/2025", link: true } },
      ],
    });
    // An empty note becomes null, so the page has one value to test for "no note".
    expect(lookupResultView(card({ note: "", facts }), null).facts?.note).toBeNull();
  });
});

describe("candidates, similarity and conflicts", () => {
  it.each([
    [{ page_title: "  A page  ", site: "site.example" }, "A page"],
    [{ page_title: "   ", site: "site.example" }, "site.example"],
    [{ site: "site.example" }, "site.example"],
  ])("the candidate %j is titled %j", (json, title) => {
    const c = card({ candidates: [{ url: "https://site.example/p", similarity: 87, ...json }] })
      .candidates[0];
    // A page title of nothing but spaces counts as missing and gives way to the site. The detail
    // names the site in either case.
    expect(candidateLine(c)).toEqual({
      title,
      detail: "site.example · similarity 87",
      link: true,
      url: "https://site.example/p",
    });
  });

  it.each([
    ["javascript:alert(document.cookie)", null],
    [" JavaScript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["http://a.example/p", null],
    ["page.html", null],
    ["http://127.0.0.1:8787/p", "http://127.0.0.1:8787/p"],
  ])("a candidate and a fact from %j are a link to %j, else plain text", (address, url) => {
    const c = card({
      candidates: [{ url: address, site: "site.example", similarity: 87 }],
      facts: [fact(address)],
    });
    expect(candidateLine(c.candidates[0])).toMatchObject({ title: "site.example", link: url !== null, url });
    expect(factLine(c.facts[0]).source).toMatchObject({ title: host(address), link: url !== null });
  });

  it("candidate rows keep the card's order", () => {
    const candidates = [
      { url: "u1", site: "low", similarity: 40 },
      { url: "u2", site: "high", similarity: 90 },
    ];
    const rows = lookupResultView(card({ candidates }), null).candidates?.rows.map((r) => r.title);
    // The lower score comes first in the input, so sorting by similarity would swap the rows and
    // fail here.
    expect(rows).toEqual(["low", "high"]);
  });

  it.each([
    [
      { thumbnail_b64: "AQID", thumbnail_url: "https://t.example/x.jpg" },
      { kind: "bytes", bytes: Uint8Array.from([1, 2, 3]) },
    ],
    [
      { thumbnail_b64: "not base64!", thumbnail_url: "https://t.example/x.jpg" },
      { kind: "url", url: "https://t.example/x.jpg" },
    ],
    [{}, { kind: "none", caption: "No public photo yet" }],
  ])("the thumbnail of the first candidate %j", (first, shown) => {
    // The thumbnail keys sit on the candidate but are read back from the card. With both present
    // the bytes win; text that is not base64 has to leave the card's bytes null, because thumb
    // turns to the address only then.
    const c = card({ similarity: 72, candidates: [{ url: "u", site: "s", ...first }] });
    expect(lookupResultView(c, null).similarity).toMatchObject({ score: 72, scale: "of 100", thumb: shown });
    expect(thumb(c.thumbnailUrl, c.thumbnailBytes)).toEqual(shown);
  });

  it("a similarity without candidates shows the placeholder", () => {
    // Zero is a real score: the panel is left out only for a null similarity, so a truthiness test
    // in its place would fail this case.
    expect(lookupResultView(card({ similarity: 0 }), null).similarity?.thumb.kind).toBe("none");
  });

  it("conflict blocks head with their topic only when it has one", () => {
    // The empty dates do no harm because conflict blocks show only text and host. "bad url" does
    // not parse, so it stands in full where a host would.
    const conflicts = [
      {
        topic: "Employer",
        versions: [fact("https://a.example/x", "", "Works at A"), fact("bad url", "", "Works at B")],
      },
      { topic: "", versions: [fact("https://c.example/", "", "Lives in C")] },
    ];
    expect(lookupResultView(card({ conflicts }), null).conflicts).toEqual({
      heading: "Conflicting information",
      note: "Sources disagree. Both are shown; neither is chosen for you.",
      blocks: [
        {
          topic: "Employer",
          versions: [
            { text: "Works at A", host: "a.example" },
            { text: "Works at B", host: "bad url" },
          ],
        },
        { topic: null, versions: [{ text: "Lives in C", host: "c.example" }] },
      ],
    });
  });
});
