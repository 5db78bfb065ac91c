// Which addresses from outside data the app opens as links: web pages only, however the others
// are dressed up.

import { describe, expect, it } from "vitest";
import { externalLink } from "./open-external";

describe("an address from outside data", () => {
  it.each([
    ["https://a.example/p?q=1#f", "https://a.example/p?q=1#f"],
    ["HTTPS://A.example/p", "https://a.example/p"],
    ["  https://a.example/p\n", "https://a.example/p"],
    ["http://127.0.0.1:8787/download/x.apk", "http://127.0.0.1:8787/download/x.apk"],
    ["http://localhost:5173/", "http://localhost:5173/"],
    ["http://[::1]:8787/", "http://[::1]:8787/"],
    ["http://127.1/", "http://127.0.0.1/"],
  ])("%j opens as %j", (address, opened) => {
    expect(externalLink(address)).toBe(opened);
  });

  it.each([
    ["http to another machine", "http://a.example/p"],
    ["http to a name that starts like loopback", "http://127.0.0.1.a.example/"],
    ["http to a name that ends like localhost", "http://evil-localhost/"],
    ["script", "javascript:alert(document.domain)"],
    ["script in capitals", "JavaScript:alert(1)"],
    ["script after a space", " javascript:alert(1)"],
    ["script after a control character", "\u0001javascript:alert(1)"],
    ["script split by a tab", "java\tscript:alert(1)"],
    ["script split by a line break", "java\nscript:alert(1)"],
    ["a data page", "data:text/html,<script>alert(1)</script>"],
    ["vbscript", "vbscript:msgbox(1)"],
    ["a file", "file:///etc/passwd"],
    ["a blob of the app's own", "blob:https://app.example/0b6c"],
    ["a relative path", "/v1/config"],
    ["a protocol-relative address", "//a.example/p"],
    ["a bare host", "a.example"],
    ["nothing", ""],
  ])("%s (%j) is no link", (_, address) => {
    // Null is reached in two ways. Without a base, "/v1/config", "//a.example/p", "a.example" and
    // "" do not parse, so the constructor throws; the others parse and then fail on scheme or
    // host. The tab in "java\tscript:" is dropped by parsing, which leaves `javascript:` to be
    // refused.
    expect(externalLink(address)).toBeNull();
  });

  it.each([
    ["/terms", "https://app.example/terms"],
    ["//a.example/p", "https://a.example/p"],
    ["javascript:alert(1)", null],
    [" data:text/html,x", null],
  ])("against the app's own address %j opens as %j", (address, opened) => {
    expect(externalLink(address, "https://app.example/#/terms/onboarding")).toBe(opened);
    expect(externalLink(address, "http://a.example/")).toBeNull();
  });
});
