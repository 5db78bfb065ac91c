// The shared component kit: wordmark and brand header, panels, pills, buttons, eyebrows, rows,
// and the quiet floating message.

import { ChevronRight, Info, Link } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { toast } from "sonner";
import { palette, text } from "./theme";

/**
 * A span is inline, so the clipping and the ellipsis work only while its parent is a flex
 * container, as in `BrandHeader` and `LibraryElsewhere`. `minWidth: 0` then lets it shrink below
 * its text width, cutting the name on one line rather than widening the page.
 */
export function Wordmark({ size }: { size: number }) {
  return (
    <span
      data-testid="wordmark"
      style={{
        fontSize: size,
        fontWeight: 900,
        letterSpacing: -1,
        color: palette.ink,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        minWidth: 0,
      }}
    >
      nemora<span style={{ color: palette.accent }}>?</span>
    </span>
  );
}

/** On a phone too narrow for both, the pill moves under the wordmark rather than cutting it. */
export function BrandHeader({ pill }: { pill?: ReactNode }) {
  // The wordmark's block may grow but not shrink (`1 0 auto`), and that is what forces the wrap: a
  // wordmark 110 wide, the 12 px gap and a pill 200 wide need 322 px, so a 320 px header puts the
  // pill on a second line, 8 px lower. The auto margin keeps the pill at the right edge on either
  // line.
  return (
    <header
      style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px 12px", padding: "12px 0" }}
    >
      <div style={{ flex: "1 0 auto", display: "flex" }}>
        <Wordmark size={22} />
      </div>
      {pill && <div style={{ marginLeft: "auto", display: "flex" }}>{pill}</div>}
    </header>
  );
}

/**
 * A bordered card that brings its own 12 px bottom margin, so panels stacked one after another
 * need no spacing from their parent.
 */
export function Panel({
  children,
  fill = palette.white,
  border = palette.line,
  padding = 16,
  style,
}: {
  children: ReactNode;
  fill?: string;
  border?: string;
  padding?: number;
  /**
   * Spread last, so it wins over `fill`, `border`, `padding` and the fixed radius and margin;
   * `marginBottom: 0` here removes the gap under the panel.
   */
  style?: CSSProperties;
}) {
  return (
    <section
      style={{
        background: fill,
        border: `1px solid ${border}`,
        borderRadius: 18,
        padding,
        marginBottom: 12,
        ...style,
      }}
    >
      {children}
    </section>
  );
}

/**
 * Capitals come from CSS alone: the text in the document keeps the case it was given, which is
 * what a lookup by text has to match.
 */
export function Eyebrow({ children }: { children: string }) {
  return (
    <div
      style={{
        textTransform: "uppercase",
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 1.2,
        color: palette.muted,
        margin: "8px 0",
      }}
    >
      {children}
    </div>
  );
}

export function Pill({
  text: label,
  background,
  foreground,
}: {
  text: string;
  background: string;
  foreground: string;
}) {
  return (
    <span
      style={{
        display: "inline-block",
        // A long text (a person's name) is cut with an ellipsis at the width it is given.
        maxWidth: "100%",
        minWidth: 0,
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
        verticalAlign: "middle",
        borderRadius: 999,
        padding: "3px 9px",
        fontSize: 11,
        fontWeight: 800,
        background,
        color: foreground,
      }}
    >
      {label}
    </span>
  );
}

/**
 * Shared shape of `PrimaryButton` and `QuietButton`. Both spread it first and add border,
 * background, colour and cursor after it, since those depend on the kind of button and on whether
 * it is enabled. The height is fixed, so the padding is horizontal only.
 */
const buttonBase: CSSProperties = {
  borderRadius: 16,
  fontWeight: 800,
  fontSize: 15,
  padding: "0 18px",
  height: 52,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
};

/** Without an action the button is disabled and does nothing when pressed. */
export function PrimaryButton({
  label,
  onPress,
  icon,
}: {
  label: string;
  onPress?: () => void;
  icon?: ReactNode;
}) {
  // There is no separate disabled prop: leaving out `onPress` is how a caller disables the button,
  // and the colours follow the same test. An empty function would leave it looking and acting
  // enabled.
  const enabled = onPress !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPress}
      style={{
        ...buttonBase,
        border: "none",
        background: enabled ? palette.ink : palette.disabledFill,
        color: enabled ? palette.white : palette.muted,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** `color` is the label's when enabled: the danger colour for an action that removes. */
export function QuietButton({
  label,
  onPress,
  color = palette.ink,
}: {
  label: string;
  onPress?: () => void;
  color?: string;
}) {
  // When disabled, the muted colour replaces the caller's `color` too, so a removing action that
  // can't be taken yet doesn't show in the danger colour.
  const enabled = onPress !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPress}
      style={{
        ...buttonBase,
        width: "100%",
        background: "transparent",
        border: `1px solid ${palette.line}`,
        color: enabled ? color : palette.muted,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      {label}
    </button>
  );
}

export function TabTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  // An empty subtitle counts as none, so no blank paragraph adds its 6 px margin.
  return (
    <div style={{ padding: "16px 0" }}>
      <h1 style={{ ...text.displaySmall, margin: 0 }}>{title}</h1>
      {subtitle && <p style={{ ...text.bodyMedium, margin: "6px 0 0" }}>{subtitle}</p>}
    </div>
  );
}

/** A line of explanation with its icon (an icon component of lucide-react). */
export function Bullet({ text: line, icon: Icon }: { text: string; icon: typeof Link }) {
  // The prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element. The icon
  // may not shrink, so it keeps its 18 px when a long line wraps beside it.
  return (
    <div style={{ display: "flex", gap: 10, alignItems: "flex-start", margin: "6px 0" }}>
      <Icon size={18} color={palette.success} style={{ flexShrink: 0, marginTop: 2 }} aria-hidden />
      <span style={text.bodyLarge}>{line}</span>
    </div>
  );
}

/** One fact: its label at the left, its value at the right. */
export function KeyValueRow({
  label,
  value,
  valueColor = palette.ink,
}: {
  label: string;
  value: string;
  valueColor?: string;
}) {
  // The label keeps its full width and the value wraps in what is left. `anywhere` also lowers the
  // value's minimum width, so a long unbroken value such as a path breaks instead of overflowing
  // the row.
  return (
    <div style={{ display: "flex", gap: 12, alignItems: "baseline", padding: "6px 0" }}>
      <span style={{ fontSize: 13, color: palette.muted, flexShrink: 0 }}>{label}</span>
      <span
        style={{
          fontWeight: 700,
          color: valueColor,
          marginLeft: "auto",
          textAlign: "right",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </span>
    </div>
  );
}

/** A link-like row, such as a source a fact was found on. One whose address is no web page is
 * plain text instead: no link icon, no link colour, nothing to tap. */
export function SourceRow({
  title,
  detail,
  onPress,
  link = true,
}: {
  title: string;
  detail: string;
  onPress?: () => void;
  link?: boolean;
}) {
  const lines = (
    <span style={{ minWidth: 0 }}>
      <span
        style={{
          display: "block",
          fontSize: 13,
          fontWeight: 700,
          color: link ? palette.link : palette.ink,
          overflowWrap: "anywhere",
        }}
      >
        {title}
      </span>
      <span style={{ display: "block", fontSize: 11, color: palette.muted, overflowWrap: "anywhere" }}>
        {detail}
      </span>
    </span>
  );
  if (!link) return <div style={{ padding: "6px 0" }}>{lines}</div>;
  return (
    <button
      type="button"
      disabled={onPress === undefined}
      onClick={onPress}
      style={{
        display: "flex",
        gap: 8,
        alignItems: "flex-start",
        width: "100%",
        border: "none",
        background: "transparent",
        padding: "6px 0",
        textAlign: "left",
        cursor: onPress === undefined ? "default" : "pointer",
      }}
    >
      <Link size={14} color={palette.link} style={{ flexShrink: 0, marginTop: 2 }} aria-hidden />
      {lines}
    </button>
  );
}

/** A tappable card row; a chevron stands at its end unless something else is given there.
 * `titleColor` is the danger colour for a row that leads to removing something. */
export function RowTile({
  leading,
  title,
  subtitle,
  onPress,
  trailing,
  selected = false,
  titleColor = palette.ink,
}: {
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  trailing?: ReactNode;
  selected?: boolean;
  titleColor?: string;
}) {
  return (
    <button
      type="button"
      disabled={onPress === undefined}
      onClick={onPress}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        textAlign: "left",
        padding: "12px 14px",
        marginBottom: 10,
        borderRadius: 18,
        border: `1px solid ${selected ? palette.accent : palette.line}`,
        background: selected ? palette.accentTint : palette.white,
        color: palette.ink,
        cursor: onPress === undefined ? "default" : "pointer",
      }}
    >
      {leading}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: "block",
            fontSize: 15,
            fontWeight: 800,
            overflowWrap: "anywhere",
            color: titleColor,
          }}
        >
          {title}
        </span>
        {subtitle && (
          <span style={{ display: "block", fontSize: 12, color: palette.muted, marginTop: 2 }}>
            {subtitle}
          </span>
        )}
      </span>
      {trailing ?? <ChevronRight size={18} color={palette.muted} style={{ flexShrink: 0 }} aria-hidden />}
    </button>
  );
}

/** Replaces whatever message is showing with a floating, non-persistent one on ink. */
export function showQuietMessage(message: string): void {
  // Must come before the new toast: called without an id it dismisses every toast, including one
  // just added.
  toast.dismiss();
  toast(message, { style: { background: palette.ink, color: palette.white, border: "none" } });
}

/** A tinted line about trouble, with an optional action. An error is announced at once
 * (`alert`); anything else is a status a screen reader reads when it gets there. */
export function Notice({
  text,
  action,
  alert = false,
}: {
  text: string;
  action?: { label: string; onPress: () => void };
  alert?: boolean;
}) {
  return (
    <div
      role={alert ? "alert" : "status"}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        background: palette.accentTint,
        borderRadius: 14,
        padding: "10px 12px",
        marginBottom: 12,
      }}
    >
      <Info size={16} color={alert ? palette.danger : palette.accent} style={{ flexShrink: 0 }} />
      <span style={{ fontSize: alert ? 13 : 12, flex: 1, overflowWrap: "anywhere" }}>{text}</span>
      {action && (
        <button
          type="button"
          onClick={action.onPress}
          style={{
            border: "none",
            background: "none",
            color: palette.accentText,
            fontWeight: 800,
            cursor: "pointer",
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
