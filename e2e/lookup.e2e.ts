// A lookup the app sends to the dev API server, whose gallery is the training photos: the person
// page's public context opens the result page, which shows the job's versions as they arrive,
// keeps the card with the person, survives a reload, and offers Retry for unfinished research.

import { expect, type Page, test } from "@playwright/test";
import { type DevServer, startDevServer } from "../server/dev-server";
import { openApp, settled } from "./pages/app";
import { pickTrainingPhoto } from "./pages/library";

// Either variable lets the tests run: with CI set they go ahead even when NEMORA_MODEL_PACK is
// not.
test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK is not set");
test.setTimeout(240_000);

const TRAIN = "../shared/fixtures/photos/knn/train";
/** Steps of a job move only when the test moves them. */
const MANUAL = 3_600_000;

/**
 * Shared by the tests of this file that run in one worker. lookUp signs up a new account each time
 * and the tests address jobs by id, so a job left over from one test does not get in the way of
 * the next.
 */
let server: DevServer;

test.beforeAll(async () => {
  // The step of 3,600,000 ms is an hour, far longer than the 240 seconds a test may take, so no
  // step comes due by itself while a test is running.
  server = await startDevServer({ galleryDir: TRAIN, stepMs: MANUAL });
});
// The optional call covers a beforeAll that failed before it assigned the server: afterAll still
// runs then, and would otherwise add an error of its own.
test.afterAll(() => server?.close());

/**
 * A locator is resolved anew at each use, so the same helper follows the app from page to page.
 * The text assertions are strict: they fail if two level 1 headings are exposed at once.
 */
const heading = (page: Page) => page.getByRole("heading", { level: 1 });

async function fits(page: Page): Promise<void> {
  const width = page.viewportSize()!.width;
  // scrollWidth grows with content that overflows to the right: at a viewport of 412, an element
  // that reaches 430 makes it 430 and the check fails. The viewport size must be set, as the
  // describe blocks here do.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/** Signs up on the server, allows lookups of picked photos, picks one and gives the approval the
 * age safeguard asks for: the job the lookup became on the server, and the person it is for. */
async function lookUp(page: Page, photo: string): Promise<{ personId: string; jobId: string }> {
  await openApp(page, `/?api=${encodeURIComponent(server.url)}`);
  // The account and the permission for picked photos come before the photo itself, so that both
  // are in place by the time a face is found in it.
  await page.evaluate(async () => {
    const { session, sources } = window.nemora!;
    // Thrown inside the page, the error rejects the evaluate call, so a failed sign-up stops the
    // test here with the session's own error instead of later at a missing job.
    if (!(await session.createAccount())) throw new Error(`no account: ${session.error}`);
    await sources.authorize("still_photo");
  });
  await pickTrainingPhoto(page, photo);
  return page.evaluate(async () => {
    const { people, capture } = window.nemora!.deps;
    // Takes the first person listed. Each test has a fresh browser context, so the library holds
    // just what the picked photo added.
    const [person] = await people.listPeople();
    let state = await people.autoLookup(person.id);
    // A null job id means that the lookup has not gone out. The approval is then given and the
    // state asked for again; a state that already has a job skips this.
    if (state.initialJobId === null) {
      await capture!.approveQueued(person.id);
      state = await people.autoLookup(person.id);
    }
    // Approval alone does not prove that a job exists, so the id is checked again. Past this line
    // it is a string, which the return type needs.
    if (state.initialJobId === null) throw new Error(`no lookup: ${JSON.stringify(state)}`);
    // The label gives the person's button and page heading a known text, which the tests use to
    // find them.
    await people.updatePerson(person.copyWith({ label: "Barack" }));
    return { personId: person.id, jobId: state.initialJobId };
  });
}

test.describe("at a phone's size", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // One job is taken through its whole life: first version, complete card, research marked
  // incomplete, retry, complete again. Each stage starts from the state the one before left, so
  // the blocks cannot be reordered.
  test("the public context opens the result page, which follows the job, saves privately and retries", async ({
    page,
  }, info) => {
    // Each picture is also a layout check: the width is measured once the page has settled and
    // before the capture, so an overflow fails the test at the stage that caused it.
    const shot = async (name: string) => {
      await settled(page);
      await fits(page);
      await page.screenshot({ path: info.outputPath(`lookup-${name}.png`), fullPage: true });
    };
    const { personId, jobId } = await lookUp(page, "obama/obama.jpg");
    // The first version, pushed to the app, says the search is under way.
    server.supplier.advance(jobId);
    // The step happens on the server and reaches the app a moment later, hence the poll. Until the
    // job is stored here the expression gives undefined, which is not 1, so polling goes on.
    await expect
      .poll(() =>
        page.evaluate(
          async (id) => (await window.nemora!.deps.lookups.byJob(id))?.lookup.versions.length,
          jobId,
        ),
      )
      .toBe(1);
    await page.getByRole("button", { name: "People", exact: true }).click();
    await page.getByRole("button", { name: /^Barack/ }).click();
    await expect(heading(page)).toHaveText("Barack.");
    const context = page.getByRole("button", { name: /^Looking for matches/ });
    await expect(context).toContainText("Searching…");
    await context.click();
    await expect(heading(page)).toHaveText("Looking for matches");
    // The address carries both the person and the job; the reload further down relies on it to
    // come back to the same result.
    expect(page.url()).toContain(`#/lookup/${personId}/${jobId}`);
    // Text matches by substring unless exact is set, and "Public context from 1 source" would then
    // match as well.
    await expect(page.getByRole("main").getByText("Public context", { exact: true })).toBeVisible();
    await shot("looking");

    // The rest of the job arrives while the page is open.
    while (server.supplier.advance(jobId));
    // The loop above has its work in its condition: it advances the job until advance returns a
    // falsy value. It does not wait for the app, so this retrying assertion is what waits for the
    // final card to arrive.
    await expect(heading(page)).toHaveText(/^Possibly /);
    // textContent reads once without waiting for a particular text, so it must follow the
    // assertion above; earlier it could return the heading of the search still under way. The
    // title is compared with the saved card, the reloaded page and the retried result.
    const title = (await heading(page).textContent())!;
    await expect(page.getByText("Public context from 1 source")).toBeVisible();
    // The Now tab's card behind the page shows the similarity too.
    await expect(page.getByText("Similarity score").filter({ visible: true })).toBeVisible();
    const pages = page.getByRole("region", { name: "Public pages that resemble this face" });
    await expect(pages.getByRole("button").first()).toContainText("nemora dev gallery · similarity");
    await expect(page.getByRole("region", { name: "Public context" })).toContainText(/^Public context/);
    await expect(page.getByText("Research incomplete")).toHaveCount(0);
    await shot("full-card");

    await page.getByRole("button", { name: "Save privately" }).click();
    await expect(page.getByText("Saved to this person’s profile on this phone")).toBeVisible();
    // The saved card is kept as JSON text. With no saved profile the fallback "null" parses to
    // null, and the check of card.headline below then fails the test.
    const saved = await page.evaluate(async (id) => {
      const person = await window.nemora!.deps.people.getPerson(id);
      return { headline: person?.headline, card: JSON.parse(person?.savedProfile ?? "null") };
    }, personId);
    // The headline is kept twice, as a field of the person and inside the saved card, and the two
    // must agree with the page.
    expect(saved.headline).toBe(title);
    expect(saved.card.headline).toBe(title);

    // A reload reads the card back from the stored job.
    await page.reload();
    await expect(heading(page)).toHaveText(title);
    // The text can also be present in a part of the app that is not showing. The filter leaves the
    // visible one, as a strict assertion fails on two matches.
    await expect(page.getByText("Similarity score").filter({ visible: true })).toBeVisible();

    // A research branch of the supplier fails: the job ends with its research incomplete.
    const job = server.store.job(jobId)!;
    // The new version is a copy of the newest one with a single field of its card changed. The
    // card is JSON text, so it is parsed, overridden and written back; the rest of the result
    // stays as it was.
    const last = server.store.versions(jobId).at(-1)!;
    server.store.addVersion(jobId, {
      ...last,
      card: JSON.stringify({ ...JSON.parse(last.card), research_status: "incomplete" }),
    });
    // Adding a version to the store directly does not tell the app, so the test sends the push
    // itself, to the devices of the account that owns the job. The message names the job and
    // carries no card.
    server.push.send(server.store.pushTokens(job.account_id), {
      type: "lookup_version",
      job_id: jobId,
      sent_at: new Date().toISOString(),
    });
    const retry = page.getByRole("button", { name: "Retry" });
    await expect(page.getByText("Research incomplete")).toBeVisible();
    await expect(retry).toBeEnabled();
    await shot("incomplete");
    await retry.click();
    await expect(page.getByText("Retrying the missing research.")).toBeVisible();
    // Read once, without polling: the message on the page has to be showing first, as the sign
    // that the server took the retry.
    expect(server.store.job(jobId)!.state).toBe("queued");
    server.supplier.advance(jobId);
    // One step into the retry, the page is back at the heading of a running search, which shows
    // that the open page follows the second run as well.
    await expect(heading(page)).toHaveText("Looking for matches");
    while (server.supplier.advance(jobId));
    await expect(heading(page)).toHaveText(title);
    await expect(page.getByText("Research incomplete")).toHaveCount(0);

    // Back on the person page the saved card stays with the person.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(heading(page)).toHaveText("Barack.");
    await shot("person");
  });
});

test.describe("the person page at a phone's size", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("follows a lookup's versions while it is open", async ({ page }) => {
    // The job has not been advanced at this point, so the visit starts out in its waiting state.
    const { jobId } = await lookUp(page, "obama/obama.jpg");
    await page.getByRole("button", { name: "People", exact: true }).click();
    await page.getByRole("button", { name: /^Barack/ }).click();
    await expect(heading(page)).toHaveText("Barack.");
    // Matched by its time and source, not by its lookup text, so the same locator still finds the
    // visit after that text changes. It does depend on the visit being recent enough to read "just
    // now".
    const visit = page.getByRole("button", { name: /^just now · Still photo/ });
    await expect(visit).toContainText("online lookup");
    while (server.supplier.advance(jobId));
    await expect(visit).toContainText("Possibly ");
    await expect(visit).not.toContainText("online lookup");
  });
});

test.describe("a card kept with the person, at a phone's size", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // The two sources disagree on one topic, while the fact rests on the first alone. The test
  // expects "similarity 74 · 2 sources" from the similarity and the two addresses, and 5 March
  // 2025 written day first as 5/3/2025.
  const conflicting = {
    kind: "enriched",
    headline: "Possibly Ada Example",
    similarity: 74,
    note: "Two pages name her employer differently.",
    sources: ["https://a.example/ada", "https://b.example/ada"],
    facts: [
      {
        text: "Speaks at conferences",
        source_url: "https://a.example/ada",
        retrieved_at: "2025-03-05T10:00:00Z",
      },
    ],
    conflicts: [
      {
        topic: "Employer",
        versions: [
          { text: "Works at Example Labs", source_url: "https://a.example/ada" },
          { text: "Works at Sample Works", source_url: "https://b.example/ada" },
        ],
      },
    ],
    research_status: "complete",
  };

  // Each row holds a name for the screenshot, the card to save and the checks for its page. A card
  // given as a string is stored unchanged, which lets the error row hold a card whose "facts" is
  // the number 3. The second row is also used by its index after the loop, for the page with "Keep
  // privately", so a new row belongs after it.
  const states: [name: string, card: unknown, shown: (page: Page) => Promise<void>][] = [
    [
      "nothing-found",
      { kind: "nothing_found", headline: "No match found", research_status: "complete" },
      async (page) => {
        await expect(heading(page)).toHaveText("No match found");
        await expect(page.getByText(/^Nothing found does not mean safe/)).toBeVisible();
        await expect(page.getByRole("button", { name: "Save privately" })).toBeVisible();
      },
    ],
    [
      "opted-out",
      { kind: "suppressed", headline: "" },
      async (page) => {
        await expect(heading(page)).toHaveText("Lookup result.");
        await expect(page.getByText("This person asked not to be searched through Nemora.")).toBeVisible();
        await expect(page.getByText("Blocked by opt-out")).toBeVisible();
        await expect(page.getByText("Still works on this phone")).toBeVisible();
        // The absence is checked last: a count of 0 would also hold on a page that has not drawn
        // yet, and the texts above have already waited for it.
        await expect(page.getByRole("button", { name: "Save privately" })).toHaveCount(0);
      },
    ],
    [
      "error",
      '{"kind": "quick", "facts": 3}',
      async (page) => {
        await expect(heading(page)).toHaveText("Lookup result.");
        await expect(page.getByRole("alert")).toHaveText(
          'This lookup answer could not be read ("facts" must be a list, got number).',
        );
        await expect(page.getByRole("button", { name: "Save privately" })).toHaveCount(0);
      },
    ],
  ];

  test("each state of a saved card, opened from its address; the person page opens the saved card", async ({
    page,
  }, info) => {
    const shot = async (name: string) => {
      await settled(page);
      await fits(page);
      await page.screenshot({ path: info.outputPath(`lookup-${name}.png`), fullPage: true });
    };
    await openApp(page);
    await pickTrainingPhoto(page, "obama/obama.jpg");
    // Stores a card on the first person and returns that person's id. Each call replaces the card
    // before it on the same person, so an id from an earlier call stays good.
    const keep = (card: unknown) =>
      page.evaluate(
        async (text) => {
          const { people } = window.nemora!.deps;
          const [person] = await people.listPeople();
          await people.updatePerson(person.copyWith({ label: "Ada", savedProfile: text }));
          return person.id;
        },
        typeof card === "string" ? card : JSON.stringify(card),
      );

    for (const [name, card, shown] of states) {
      const personId = await keep(card);
      // The addresses differ only after the #, and going from one to the next would stay inside
      // the loaded document. Leaving for a blank page first forces a full load, which reads the
      // card from storage.
      await page.goto("about:blank");
      // Nothing follows the last slash, so the page shows the card saved with the person instead
      // of a job's.
      await openApp(page, `/#/lookup/${personId}/`);
      await shown(page);
      await shot(name);
    }

    // Keep privately only closes the page.
    const personId = await keep(states[1][1]);
    await page.goto("about:blank");
    await openApp(page, `/#/lookup/${personId}/`);
    await page.getByRole("button", { name: "Keep privately" }).click();
    // Waits for the page to close before the address is read, as that read does not retry.
    await expect(page.getByRole("heading", { name: "Lookup result." })).toHaveCount(0);
    expect(new URL(page.url()).hash).toBe("");

    // A job this phone does not hold.
    await page.goto("about:blank");
    // The person still has a saved card here, yet an address that names an unknown job must give
    // the message and not fall back to that card.
    await openApp(page, `/#/lookup/${personId}/job-elsewhere`);
    await expect(page.getByRole("alert")).toHaveText("This lookup result is no longer on this phone.");

    await keep(conflicting);
    await page.goto("about:blank");
    await openApp(page, `/#/person/${personId}`);
    const context = page.getByRole("button", { name: /^Possibly Ada Example/ });
    await expect(context).toContainText("Saved privately · similarity 74 · 2 sources");
    await context.click();
    await expect(heading(page)).toHaveText("Possibly Ada Example");
    // An address that ends in the slash has no job id, which proves that the saved card was
    // opened.
    expect(page.url()).toMatch(/#\/lookup\/[^/]+\/$/);
    const conflicts = page.getByRole("region", { name: "Conflicting information" });
    await expect(conflicts).toContainText("Sources disagree. Both are shown; neither is chosen for you.");
    await expect(conflicts).toContainText("Works at Sample Worksb.example");
    await expect(page.getByText("retrieved 5/3/2025")).toBeVisible();
    await expect(page.getByRole("button", { name: "Retry" })).toHaveCount(0);
    await shot("conflicts");
    await page.getByRole("button", { name: "Save privately" }).click();
    await expect(page.getByText("Saved to this person’s profile on this phone")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(heading(page)).toHaveText("Ada.");
    await expect(context).toContainText("Saved privately");
  });

  test("a card's addresses that are no web page run nothing and show as text; a web page opens", async ({
    page,
  }, info) => {
    await openApp(page);
    await pickTrainingPhoto(page, "obama/obama.jpg");
    // Had it run, the script would have written to the app's own storage.
    const script = "javascript:localStorage.setItem('hostile','ran')";
    // The second candidate is the script address in another dress: slice(11) drops the 11
    // characters of "javascript:", and a new prefix with a leading space, capitals and a tab takes
    // their place. Browsers ignore all three when they parse an address, so a plain comparison of
    // the prefix would miss it. The fourth candidate is the one web page, there to show that real
    // links still open.
    const hostile = {
      kind: "enriched",
      headline: "Possibly Ada Example",
      sources: [script],
      candidates: [
        { url: script, site: "script.example", similarity: 91, page_title: "A script" },
        { url: ` JAVA\tSCRIPT:${script.slice(11)}`, site: "dressed.example", similarity: 90 },
        { url: "data:text/html,<script>alert(1)</script>", site: "data.example", similarity: 89 },
        { url: "https://a.example/ada", site: "a.example", similarity: 74, page_title: "Ada's page" },
      ],
      facts: [{ text: "Speaks at conferences", source_url: script, retrieved_at: "2025-03-05T10:00:00Z" }],
      research_status: "complete",
    };
    const personId = await page.evaluate(async (text) => {
      const { people } = window.nemora!.deps;
      const [person] = await people.listPeople();
      await people.updatePerson(person.copyWith({ label: "Ada", savedProfile: text }));
      return person.id;
    }, JSON.stringify(hostile));
    // The one web page of the card, answered here: the test reaches no outside host.
    await page
      .context()
      .route("https://a.example/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>Ada</title>" }),
      );
    const opened: Page[] = [];
    // Listens before the first click, so a page opened by any click below is recorded. The test's
    // own page existed earlier and is not in the list.
    page.context().on("page", (other) => void opened.push(other));
    await page.goto("about:blank");
    await openApp(page, `/#/lookup/${personId}/`);
    const candidates = page.getByRole("region", { name: "Public pages that resemble this face" });
    await expect(candidates).toContainText("Ada's page");

    // A candidate without a page title is found by its site, as the second and third are here. For
    // each, the text must show without being a button, and a click on it must do nothing.
    for (const title of ["A script", "dressed.example", "data.example"]) {
      await expect(candidates.getByText(title, { exact: true })).toBeVisible();
      // The title goes into the pattern unescaped, so its dot matches any character; for a count
      // of 0 that can only make the check stricter.
      await expect(candidates.getByRole("button", { name: new RegExp(`^${title}`) })).toHaveCount(0);
      await candidates.getByText(title, { exact: true }).click();
    }
    const facts = page.getByRole("region", { name: "Public context" });
    await expect(facts).toContainText("Speaks at conferences");
    await expect(facts).toContainText("retrieved 5/3/2025");
    await expect(facts.getByRole("button")).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: info.outputPath("lookup-hostile-card.png"), fullPage: true });

    // The wait is set up before the click, or a fast popup could be missed. The route above is set
    // on the context and not on the page, so it answers the popup's first request too.
    const popup = page.waitForEvent("popup");
    await candidates.getByRole("button", { name: /^Ada's page/ }).click();
    await (await popup).waitForLoadState();
    // Comparing the whole list proves two things at once: the web page opened, and the clicks on
    // the other three candidates opened nothing. The load is awaited first because a new page can
    // still report a blank address.
    expect(opened.map((other) => other.url())).toEqual(["https://a.example/ada"]);
    expect(await page.evaluate(() => localStorage.getItem("hostile"))).toBeNull();
  });
});
