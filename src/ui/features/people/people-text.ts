// The small texts the people screens and the others share: how long ago something happened, a
// person's initials, and the name a name dialog gives back. Pure, so Node tests read them.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long before `now` (milliseconds since the epoch) `time` was; a time still to come is "just now". */
export function relativeTime(time: Date, now: number): string {
  const d = now - time.getTime();
  if (d < MINUTE_MS) return "just now";
  if (d < HOUR_MS) return `${Math.floor(d / MINUTE_MS)} min ago`;
  if (d < DAY_MS) return `${Math.floor(d / HOUR_MS)} h ago`;
  const days = Math.floor(d / DAY_MS);
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** The first letters of the first and the last word, upper-cased; "?" when there is no name. */
export function initialsFor(label: string | null | undefined): string {
  const words = (label ?? "")
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  if (words.length === 0) return "?";
  // By code point, so a name starting with a character outside the basic plane keeps it whole.
  const first = (word: string) => [...word][0];
  const initials = words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
  return initials.toUpperCase();
}

/** The longest name a field takes: room for a full name with titles, short enough to read on
 * one card. */
export const NAME_MAX_LENGTH = 80;

/** Said under a name field once its text reaches the limit. */
export const NAME_LIMIT_TEXT = `Names are at most ${NAME_MAX_LENGTH} characters.`;

/** What a name dialog gives for the entered text: the trimmed name, or null when nothing is left. */
export function dialogName(text: string): string | null {
  const name = text.trim();
  return name === "" ? null : name;
}
