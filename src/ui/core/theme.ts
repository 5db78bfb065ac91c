// The one light theme: the palette's named roles and the text styles every screen shares.

import type { CSSProperties } from "react";

export const palette = {
  accent: "#FF5A36",
  accentTint: "#FFEEE9",
  /** The accent for text and text buttons: the brand accent reads at only 3.1:1 on white, this
   * deeper shade at 5.7:1 on white and 5.1:1 on the tint (AA for body text). */
  accentText: "#B93A1C",
  paper: "#FBFAF7",
  ink: "#101418",
  muted: "#6B7280",
  line: "#E7E2DA",
  disabledFill: "#F0EFEC",
  danger: "#C0362C",
  success: "#0E7C5A",
  link: "#2F6FED",
  infoTint: "#EEF3FF",
  white: "#FFFFFF",
} as const;

/** Inter ships with the app (the variable font, every weight in one file a script), so every
 * phone shows the same letters, offline too. */
export const fontFamily = '"Inter Variable", Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export const text = {
  displaySmall: { fontSize: 34, fontWeight: 800, color: palette.ink, letterSpacing: -1.4, lineHeight: 1.02 },
  headlineSmall: { fontSize: 23, fontWeight: 800, color: palette.ink, letterSpacing: -0.6, lineHeight: 1.1 },
  titleLarge: { fontSize: 18, fontWeight: 800, color: palette.ink, letterSpacing: -0.3 },
  bodyLarge: { fontSize: 15, fontWeight: 400, color: palette.ink, lineHeight: 1.4 },
  bodyMedium: { fontSize: 13, fontWeight: 400, color: palette.muted, lineHeight: 1.4 },
} satisfies Record<string, CSSProperties>;

/** The page-wide rules: paper background, the font, and the 200 ms colour transition the
 * theme animates with. */
export const globalCss = `
*, *::before, *::after { box-sizing: border-box; }
html, body, #root { margin: 0; height: 100%; }
body { background: ${palette.paper}; color: ${palette.ink}; font-family: ${fontFamily};
  -webkit-font-smoothing: antialiased; transition: background-color 200ms, color 200ms; }
button { font-family: inherit; }
`;
