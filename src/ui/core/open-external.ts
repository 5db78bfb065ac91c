// Opening an address outside the app: in the browser, a new tab.

/** True when a new tab was opened; false when the browser blocked it or there is no browser. */
export function openExternal(address: string): boolean {
  if (typeof window === "undefined") return false;
  const opened = window.open(address, "_blank");
  if (opened === null) return false;
  // The opened page gets no handle back on the app.
  opened.opener = null;
  return true;
}
