// The shared component kit: wordmark and brand header, panels, pills, buttons, eyebrows, and
// the quiet floating message.

import type { CSSProperties, ReactNode } from "react";
import { toast } from "sonner";
import { palette, text } from "./theme";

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

export function QuietButton({ label, onPress }: { label: string; onPress?: () => void }) {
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
        color: enabled ? palette.ink : palette.muted,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      {label}
    </button>
  );
}

export function TabTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div style={{ padding: "16px 0" }}>
      <h1 style={{ ...text.displaySmall, margin: 0 }}>{title}</h1>
      {subtitle && <p style={{ ...text.bodyMedium, margin: "6px 0 0" }}>{subtitle}</p>}
    </div>
  );
}

/** Replaces whatever message is showing with a floating, non-persistent one on ink. */
export function showQuietMessage(message: string): void {
  toast.dismiss();
  toast(message, { style: { background: palette.ink, color: palette.white, border: "none" } });
}
