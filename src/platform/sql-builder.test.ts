/*
 * Checks the SQL text and argument lists the statement builders return, with no database involved.
 * Names and ordering terms become part of the text, so they are quoted or refused there, while
 * values travel separately behind `?` marks. Calls that cannot form a meaningful statement must
 * throw.
 */
import { describe, expect, it } from "vitest";
import { insertSql, querySql, updateSql } from "./sql-builder";

describe("orderings and groupings", () => {
  it.each([
    ["last_seen_at desc", "last_seen_at desc"],
    ["captured_at DESC, id", "captured_at DESC, id"],
    ["p.name collate nocase asc", "p.name collate nocase asc"],
    ["quality desc nulls last", "quality desc nulls last"],
  ])("accepts %j", (orderBy, expected) => {
    expect(querySql("people", { orderBy }).sql).toBe(`SELECT * FROM "people" ORDER BY ${expected}`);
  });

  // An ordering cannot be bound as an argument, so anything beyond plain terms is refused,
  // including a lone space and the empty term in "a,,b".
  it.each(["id; drop table people", "random()", "id desc desc", "1", "id -- comment", " ", "a,,b"])(
    "refuses %j",
    (orderBy) => {
      expect(() => querySql("people", { orderBy })).toThrow(/Not a valid orderBy/);
    },
  );
});

describe("statements", () => {
  it("binds every value and quotes every name", () => {
    // `order` is an SQL keyword and would be a syntax error unquoted.
    expect(insertSql("people", { id: "p", order: 2 }, "replace")).toEqual({
      sql: 'INSERT OR REPLACE INTO "people" ("id", "order") VALUES (?, ?)',
      args: ["p", 2],
    });
    // Marks are filled by position: "x" goes to SET and "p" to WHERE, so the set values must come
    // first.
    expect(updateSql("people", { name: "x" }, "id = ?", ["p"])).toEqual({
      sql: 'UPDATE "people" SET "name" = ? WHERE id = ?',
      args: ["x", "p"],
    });
  });

  // SQLite accepts OFFSET only after a LIMIT, so one is written even when the caller gave none.
  it.each([
    ["an insert of no values", () => insertSql("people", {}), 'INSERT INTO "people" DEFAULT VALUES'],
    [
      "an offset without limit",
      () => querySql("people", { offset: 2 }).sql,
      'SELECT * FROM "people" LIMIT ? OFFSET ?',
    ],
  ])("writes %s", (_what, build, expected) => {
    const built = build();
    expect(typeof built === "string" ? built : built.sql).toBe(expected);
  });

  it.each([
    ["an update that sets nothing", () => updateSql("people", {}), /sets no column/],
    [
      "arguments without a where clause",
      () => updateSql("people", { a: 1 }, undefined, [1]),
      /without a where/,
    ],
    [
      "an unknown conflict algorithm",
      () => insertSql("people", { a: 1 }, "fail" as never),
      /Unknown conflict/,
    ],
  ])("refuses %s", (_what, build, message) => {
    // `build` is passed uncalled so that `expect` can catch what it throws.
    expect(build).toThrow(message);
  });
});
