import { expect, type Page, test } from "@playwright/test";

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/storage.html");
  await page.waitForFunction(() => window.adapters !== undefined);
}

test.describe("Database on OPFS", () => {
  test("keeps committed rows across a reload, and a failed transaction leaves nothing", async ({ page }) => {
    await open(page);
    const before = await page.evaluate(async () => {
      const options = {
        version: 1,
        async onConfigure(db: import("../src/platform/ports").SqlExecutor) {
          await db.execute("PRAGMA foreign_keys = ON");
        },
        async onCreate(db: import("../src/platform/ports").SqlExecutor) {
          await db.execute("create table people (id text primary key, name text, photo blob)");
        },
      };
      const db = await window.adapters.webDatabaseFactory.open("people_library.db", options);
      await db.insert("people", { id: "p1", name: "Ada", photo: new Uint8Array([0, 255, 7]) });
      const failure = await db
        .transaction(async (txn) => {
          await txn.insert("people", { id: "p2", name: "lost" });
          await txn.update("people", { name: "changed" }, "id = ?", ["p1"]);
          throw new Error("stop");
        })
        .catch((error: Error) => error.message);
      return { failure, rows: await db.query("people", { columns: ["id", "name"] }) };
    });
    expect(before).toEqual({ failure: "stop", rows: [{ id: "p1", name: "Ada" }] });

    await page.reload();
    await page.waitForFunction(() => window.adapters !== undefined);
    const after = await page.evaluate(async () => {
      const calls: string[] = [];
      const db = await window.adapters.webDatabaseFactory.open("people_library.db", {
        version: 1,
        async onCreate() {
          calls.push("create");
        },
      });
      const [row] = await db.query("people");
      return {
        calls,
        version: await db.version(),
        row: { ...row, photo: Array.from(row.photo as Uint8Array) },
      };
    });
    expect(after).toEqual({ calls: [], version: 1, row: { id: "p1", name: "Ada", photo: [0, 255, 7] } });
  });
});
