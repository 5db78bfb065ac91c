// The on/off switch of a source or an album: a checkbox a screen reader hears as a switch,
// drawn as a track with its knob at the end that says which way it is set.

import { palette } from "../../core/theme";

export function SourceSwitch({
  label,
  on,
  onChange,
}: {
  label: string;
  on: boolean;
  /** Without it the switch is disabled. */
  onChange?: (on: boolean) => void;
}) {
  const enabled = onChange !== undefined;
  return (
    <input
      type="checkbox"
      role="switch"
      aria-label={label}
      aria-checked={on}
      checked={on}
      disabled={!enabled}
      onChange={(event) => onChange?.(event.target.checked)}
      style={{
        appearance: "none",
        width: 46,
        height: 28,
        margin: 0,
        borderRadius: 14,
        flexShrink: 0,
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.5,
        transition: "background 150ms",
        background: `radial-gradient(circle at ${on ? 32 : 14}px 50%, ${palette.white} 10px, transparent 11px), ${on ? palette.accent : palette.line}`,
      }}
    />
  );
}
