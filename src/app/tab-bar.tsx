// The bar of the four tabs at the foot of the app, shared by the app's shell and the page shown
// while the app starts.

import { palette } from "../ui/core/theme";

export const TAB_LABELS = ["Now", "People", "Plugins", "Settings"] as const;

/** `onSelect` null: the tabs are shown but cannot be chosen yet (the app is starting). */
export function TabBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: ((tab: number) => void) | null;
}) {
  return (
    <nav style={{ display: "flex", borderTop: `1px solid ${palette.line}`, background: palette.white }}>
      {TAB_LABELS.map((label, i) => (
        <button
          key={label}
          type="button"
          aria-current={i === selected ? "page" : undefined}
          disabled={onSelect === null}
          onClick={() => onSelect?.(i)}
          style={{
            flex: 1,
            height: 56,
            border: "none",
            background: i === selected ? palette.accentTint : "transparent",
            color: i === selected ? palette.accentText : palette.muted,
            fontWeight: 800,
            fontSize: 13,
            cursor: onSelect === null ? "default" : "pointer",
          }}
        >
          {label}
        </button>
      ))}
    </nav>
  );
}
