// The research preferences page's model on a real account repository, against the dev server
// over loopback; a stand-in server plays the answer the dev server never gives, a profile that
// does not read.

import { describe, expect, it, vi } from "vitest";
import { startDevServer } from "../../../../server/dev-server";
import { emptyDir } from "../../../../server/test-support";
import { ResearchProfile } from "../../../domain/models/config";
import { AccountApi } from "../../../test-support/account-api";
import { type AccountSetup, accountDir, openAccount } from "../../../test-support/account-setup";
import { devServerFixture } from "../../../test-support/dev-server-fixture";
import { InterestField } from "./interest-field";
import { PreferencesViewModel, preferencesErrorLine } from "./preferences-view-model";

/**
 * `page` opens accounts on this server unless it is given another `base`, and adds the directories
 * it uses to `dev.dirs`.
 */
const dev = devServerFixture();

interface Page {
  readonly model: PreferencesViewModel;
  readonly account: AccountSetup;
  /** The profile shown at each notification. */
  readonly shown: ResearchProfile[];
}

/** The account of `dir` (registered on `base` when `register`) and its preferences page. */
async function page(
  options: { base?: string; dir?: string; register?: boolean; withAccount?: boolean } = {},
): Promise<Page> {
  // Passing the directory of an earlier page stands for starting the app again on the same phone:
  // what that page stored is read back.
  const dir = options.dir ?? accountDir();
  if (!dev.dirs.includes(dir)) dev.dirs.push(dir);
  const account = await openAccount(options.base ?? dev.server.url, dir);
  // Comes before registering, so it reports what the directory already held: false for a new one,
  // true for one with a registered account.
  const signedIn = await account.repo.restoreSession();
  if (options.register) {
    await account.repo.register();
    await account.repo.acceptTerms();
  }
  // An explicit `withAccount` wins, even false; otherwise a restored session or a registration
  // just made counts as having an account.
  const model = new PreferencesViewModel(
    account.repo,
    account.prefs,
    options.withAccount ?? (signedIn || options.register === true),
  );
  const shown: ResearchProfile[] = [];
  // Added after the constructor, so the list starts empty and grows by one profile per
  // notification; the tests count its entries to see how often the page is told to redraw.
  model.addListener(() => shown.push(model.profile));
  return { model, account, shown };
}

/** The profile the dev server keeps for the account, asked with the account's own session. */
async function onServer(account: AccountSetup): Promise<ResearchProfile> {
  // Asks the API directly, since the repository's own copy could hold the change without the
  // server having it.
  return ResearchProfile.fromJson(await account.api.getJson("/v1/research-profile"));
}

describe("with an account", () => {
  it("starts on the default profile, loads the account's, and saves a change the server keeps", async () => {
    const p = await page({ register: true });
    // Before `load` the page shows these defaults.
    expect(p.model.profile.toJson()).toEqual({
      priorities: ["professional", "social", "news", "public_records"],
      format: "brief",
      hands_free: true,
      cooldown_seconds: 300,
      notification_privacy: "redact_lock_screen",
      speak_recognitions: "headset_only",
      auto_recheck: true,
      interest: "",
    });
    await p.model.load();
    expect(p.model).toMatchObject({ error: null, errorLine: null, withAccount: true });
    expect(p.shown).toHaveLength(1);

    const changed = p.model.profile.copyWith({ format: "detailed", interest: "Public roles" });
    await p.model.update(changed);
    // One entry from `load`, then two from `update`: the change shown before the server answers,
    // and the settled result.
    expect(p.shown.map((s) => s.format)).toEqual(["brief", "detailed", "detailed"]);
    expect((await onServer(p.account)).toJson()).toEqual(changed.toJson());

    const reopened = await page({ dir: p.account.dir });
    // Checked before `load`, so the interest comes from what the phone stored.
    expect(reopened.model.profile.interest).toBe("Public roles");
    await reopened.model.load();
    expect(reopened.model.profile.toJson()).toEqual(changed.toJson());
  });

  it("a refused save shows the change at once, then puts the previous profile back with the server's code", async () => {
    const p = await page({ register: true });
    // Gives the rollback below a target that differs from the defaults, where `handsFree` is true.
    await p.model.update(p.model.profile.copyWith({ handsFree: false }));
    // Deleting the account on the server leaves the phone holding a token nobody knows.
    await p.account.api.sendJson("DELETE", "/v1/account", { confirm: true });

    await p.model.update(p.model.profile.copyWith({ speakRecognitions: "always" }));
    // The first save made two entries, so `slice(2)` leaves those of the refused one: the new
    // value, then the old.
    expect(p.shown.slice(2).map((s) => s.speakRecognitions)).toEqual(["always", "headset_only"]);
    expect(p.model.profile.handsFree).toBe(false);
    expect(p.model).toMatchObject({ error: "invalid_token", errorLine: "Could not sync (invalid_token)" });

    // A failed load follows the same rule: it reports the code and keeps the profile.
    await p.model.load();
    expect(p.model.error).toBe("invalid_token");
    expect(p.model.profile.handsFree).toBe(false);
  });

  it("without a server, load and save say offline and the page keeps the last known values", async () => {
    // A server of its own, so that closing it leaves the shared one running.
    const own = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
    const p = await page({ base: own.url, register: true });
    await p.model.update(p.model.profile.copyWith({ autoRecheck: false }));
    await own.close();

    const later = await page({ base: own.url, dir: p.account.dir });
    await later.model.load();
    // False is not the default, so it was read from the phone while the server was down.
    expect(later.model.profile.autoRecheck).toBe(false);
    expect(later.model).toMatchObject({ error: "offline", errorLine: "Offline · showing last known values" });
    await later.model.update(later.model.profile.copyWith({ notificationPrivacy: "show" }));
    // The failed load still notifies once, with the stored value; the save adds its early change
    // and the rollback.
    expect(later.shown.map((s) => s.notificationPrivacy)).toEqual([
      "redact_lock_screen",
      "show",
      "redact_lock_screen",
    ]);
    expect(later.model.error).toBe("offline");
  });

  it("a save after a failed one clears the error", async () => {
    const stand = await AccountApi.start();
    try {
      const p = await page({ base: stand.base, register: true });
      // Holds for one request: the second save below gets through with no other answer set.
      stand.answer("PUT /v1/research-profile", { status: 502, body: { detail: "upstream_down" } });
      await p.model.update(p.model.profile.copyWith({ format: "detailed" }));
      expect(p.model).toMatchObject({ error: "upstream_down", errorLine: "Could not sync (upstream_down)" });
      expect(p.model.profile.format).toBe("brief");
      await p.model.update(p.model.profile.copyWith({ format: "detailed" }));
      expect(p.model.error).toBeNull();
      expect(p.model.profile.format).toBe("detailed");
    } finally {
      await stand.close();
    }
  });

  it("a profile answer that does not read leaves the last good values with a sync message", async () => {
    const stand = await AccountApi.start();
    try {
      const p = await page({ base: stand.base, register: true });
      await p.model.update(p.model.profile.copyWith({ interest: "Board seats" }));
      // Status 200 with a number where the format is text: the request succeeds, and the reading
      // is what fails.
      stand.answer("GET /v1/research-profile", { status: 200, body: { format: 3 } });
      await p.model.load();
      expect(p.model.profile.interest).toBe("Board seats");
      expect(p.model.errorLine).toBe("Could not sync (unreadable_profile)");
    } finally {
      await stand.close();
    }
  });
});

describe("without an account", () => {
  it("fetches and sends nothing; a change stays on the page", async () => {
    const p = await page();
    // The spies still call through, so a request made by mistake would really run and be counted.
    const fetches = vi.spyOn(p.account.repo, "researchProfile");
    const saves = vi.spyOn(p.account.repo, "saveResearchProfile");
    await p.model.load();
    await p.model.update(p.model.profile.copyWith({ handsFree: false }));
    expect(fetches).not.toHaveBeenCalled();
    expect(saves).not.toHaveBeenCalled();
    expect(p.model).toMatchObject({ error: null, withAccount: false });
    // One entry for `load` and one for `update`; with no server to wait for, no second entry
    // follows the change.
    expect(p.shown.map((s) => s.handsFree)).toEqual([true, false]);
    // The repository's own profile is untouched: the change lives in the model.
    expect(p.account.repo.currentResearchProfile.handsFree).toBe(true);
    expect(p.model.subtitle).toBe(
      "Create an account to sync these with online lookups. Speech stays on this phone.",
    );
  });
});

describe("the interest field", () => {
  /** The field wired as the page wires it: it saves through `update` and hears every rebuild. */
  function field(model: PreferencesViewModel): InterestField {
    const f = new InterestField(model.profile.interest ?? "", (interest) =>
      model.update(model.profile.copyWith({ interest })),
    );
    model.addListener(() => f.receive(model.profile.interest ?? ""));
    return f;
  }

  it("saves the trimmed text when left or submitted, and only when it changed", async () => {
    const p = await page({ register: true });
    const saves = vi.spyOn(p.account.repo, "saveResearchProfile");
    const f = field(p.model);
    f.focus();
    f.type("  Real estate investments ");
    await f.blur();
    expect((await onServer(p.account)).interest).toBe("Real estate investments");
    // `blur` clears `focused` before saving, so the notification from the save may replace the
    // text, and the trimmed form appears in the field.
    expect(f.text).toBe("Real estate investments");
    f.focus();
    await f.submit();
    await f.blur();
    // The later `submit` and `blur` find the text equal to the interest already received and send
    // nothing.
    expect(saves).toHaveBeenCalledTimes(1);
    f.type("x".repeat(300));
    expect(f.text).toHaveLength(280);
  });

  it("takes an interest from outside unless the user is typing", async () => {
    const p = await page({ register: true });
    const f = field(p.model);
    f.focus();
    f.type("Board se");
    // While the field is focused, `receive` records the new interest but leaves the text.
    await p.model.update(p.model.profile.copyWith({ interest: "Public roles" }));
    expect(f.text).toBe("Board se");
    f.type("");
    // Clearing the field counts as a change because the recorded interest is now "Public roles".
    // Were the text still compared with the "" it started from, nothing would be sent.
    await f.blur();
    expect(f.text).toBe("");
    await p.model.update(p.model.profile.copyWith({ interest: "Public roles" }));
    expect(f.text).toBe("Public roles");
  });

  it("shows the stored interest again when its save fails, as the rest of the page does", async () => {
    const p = await page({ register: true });
    const f = field(p.model);
    await p.account.api.sendJson("DELETE", "/v1/account", { confirm: true });
    f.focus();
    f.type("Business partnerships");
    // Two notifications pass through `receive`: the early change sets the recorded interest to
    // "Business partnerships", then the rollback brings "", which differs from it and so replaces
    // the text.
    await f.blur();
    expect(p.model.profile.interest).toBe("");
    expect(f.text).toBe("");
    expect(p.model.errorLine).toBe("Could not sync (invalid_token)");
  });
});

describe("speech on this phone", () => {
  it("is on until switched off, and the switch is kept in the phone's preferences", async () => {
    const p = await page();
    expect(p.model.speakEnabled).toBe(true);
    await p.model.setSpeakEnabled(false);
    expect(p.model.speakEnabled).toBe(false);
    expect(p.shown).toHaveLength(1);
    // A new model on the same directory reads the stored switch, without any account.
    expect((await page({ dir: p.account.dir })).model.speakEnabled).toBe(false);
  });
});

// Null gives no line at all, "offline" has its own wording, and "invalid_token" appears in
// parentheses as it came.
it.each([
  [null, null],
  ["offline", "Offline · showing last known values"],
  ["invalid_token", "Could not sync (invalid_token)"],
])("the error %j reads %j", (error, line) => {
  expect(preferencesErrorLine(error)).toBe(line);
});
