// JSON values with their number forms kept: the canonical bytes a signer signs and a server
// re-derives (members sorted by key, compact), the same text in member order, and reading such
// text back without losing a number's form.
//
// JavaScript has one number type, so a JSON value here marks its doubles itself: a plain
// number that is whole is an integer (written 3), any other plain number is a double, and a
// double that happens to be whole is wrapped with `double()` (written 3.0). `parseJsonText`
// wraps every number written with a fraction or an exponent, so both sides derive the same
// bytes for 1.0 and for 1. The timing log writes a `Double` with its decimals too.

import { parse } from "lossless-json";

/** A number to be written as a floating-point value even when it is whole. */
export class Double {
  constructor(readonly value: number) {}
  /** JSON.stringify writes the bare number (never {"value": …}) when a record holding one is
   * serialised the ordinary way. */
  toJSON(): number {
    return this.value;
  }
}

export function double(value: number): Double {
  return new Double(value);
}

export type JsonValue = null | boolean | number | bigint | string | Double | readonly JsonValue[] | JsonMap;
export type JsonMap = { readonly [key: string]: JsonValue };

const encoder = new TextEncoder();

/** The UTF-8 bytes of the compact JSON text of `value` with object members sorted by key. */
export function canonicalJson(value: JsonValue): Uint8Array {
  return encoder.encode(write(value, true));
}

/** Compact JSON text with members in their own order and the same number forms as
 * `canonicalJson`, so that a signed record sent as text still reads back to the signed bytes
 * (JSON.stringify would turn 1.0 into 1). */
export function jsonText(value: JsonValue): string {
  return write(value, false);
}

/** Reads JSON text, keeping numbers written with a fraction or exponent as doubles and
 * integers beyond 2^53 exactly, so that `canonicalJson` of the result gives the signer's bytes;
 * a number beyond a double's range is refused (RangeError). */
export function parseJsonText(text: string): JsonValue {
  return parse(text, null, readNumber) as JsonValue;
}

function readNumber(lexeme: string): number | bigint | Double {
  if (/[.eE]/.test(lexeme)) {
    const value = Number(lexeme);
    // 1e400 reads as Infinity, which has no JSON form to re-derive the signer's bytes from.
    if (!Number.isFinite(value)) throw new RangeError(`The number ${lexeme} is beyond a double's range`);
    return double(value);
  }
  const value = Number(lexeme);
  return Number.isSafeInteger(value) ? value : BigInt(lexeme);
}

function write(value: JsonValue, sorted: boolean): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      // JSON.stringify escapes exactly quote, backslash, control characters and lone surrogates.
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      return Number.isInteger(value) ? integerText(value) : doubleText(value);
    case "object":
      if (value instanceof Double) return doubleText(value.value);
      if (Array.isArray(value)) return `[${value.map((item) => write(item, sorted)).join(",")}]`;
      return objectText(value as JsonMap, sorted);
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}

function objectText(map: JsonMap, sorted: boolean): string {
  const keys = Object.keys(map);
  // The default sort compares UTF-16 code units, the order the server sorts by.
  if (sorted) keys.sort();
  const members = keys.map((key) => {
    const member = map[key];
    if (member === undefined) throw new TypeError(`JSON member "${key}" is undefined`);
    return `${JSON.stringify(key)}:${write(member, sorted)}`;
  });
  return `{${members.join(",")}}`;
}

function integerText(value: number): string {
  // From 1e21 String() switches to exponent form; an integer stays plain decimal.
  return Math.abs(value) < 1e21 ? String(value === 0 ? 0 : value) : BigInt(value).toString();
}

function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the number ${value}`);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
