// Relative paths of the stores rooted in the app's own directory: "/"-separated segments that
// can never name anything outside the root, whatever the caller passes in.

/** Splits a relative path into its segments ("" and "." name the root); throws on any path that
 * could leave the root or that different platforms would read differently. */
export function relativeSegments(path: string): string[] {
  if (path.includes("\0")) throw new Error(`Path contains a NUL character: ${JSON.stringify(path)}`);
  // A backslash separates on Windows and a drive letter roots a path there: refused everywhere
  // so that a stored path means the same file on every platform.
  if (path.startsWith("/") || path.includes("\\") || /^[A-Za-z]:/.test(path)) {
    throw new Error(`Path must be relative and "/"-separated: ${JSON.stringify(path)}`);
  }
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) throw new Error(`Path must not contain "..": ${JSON.stringify(path)}`);
  return segments;
}

/** The segments of a path that must name a file, never the root itself. */
export function fileSegments(path: string): string[] {
  const segments = relativeSegments(path);
  if (segments.length === 0) throw new Error("A file path must name a file, not the root");
  return segments;
}

export function joinRelative(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}
