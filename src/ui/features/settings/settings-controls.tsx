// The two controls the settings pages are made of: a panel with a switch, and a panel with a row
// of chips of which the current value's is selected.

import type { ReactNode } from "react";
import { Panel } from "../../core/kit";
import { palette, text } from "../../core/theme";

/**
 * Provides two controlled inputs inside panels: a switch for a yes-or-no setting and a row of
 * chips for one choice among several. Neither keeps state. The caller passes the current value in,
 * is told of the wanted value through the callback, and has to render again with the new value
 * before the control moves.
 */
export function SwitchPanel({
  title,
  explanation,
  on,
  onChange,
  onColor = palette.accent,
  disabled = false,
}: {
  title: string;
  explanation: string;
  on: boolean;
  /**
   * Receives the position asked for, not the present one. If the caller leaves the value as it
   * was, the switch stays where it is.
   */
  onChange: (on: boolean) => void;
  onColor?: string;
  disabled?: boolean;
}) {
  // The real checkbox lies transparent over the whole 44 by 26 track, so taps, keyboard and screen
  // readers reach a native input while the drawn track ignores the pointer. The 20-wide knob keeps
  // a gap of 3 on both sides: it sits at 3 when off and at 44 - 20 - 3 = 21 when on. Changing one
  // size means recalculating the others.
  return (
    <Panel>
      <label style={{ display: "flex", gap: 12, alignItems: "center", cursor: "pointer" }}>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", fontWeight: 800 }}>{title}</span>
          <span style={{ display: "block", ...text.bodyMedium, marginTop: 2 }}>{explanation}</span>
        </span>
        <span style={{ position: "relative", width: 44, height: 26, flexShrink: 0 }}>
          <input
            type="checkbox"
            role="switch"
            aria-checked={on}
            checked={on}
            disabled={disabled}
            onChange={(event) => onChange(event.target.checked)}
            style={{ position: "absolute", inset: 0, margin: 0, opacity: 0, cursor: "pointer" }}
          />
          {/* The drawn switch: a track in the accent colour when on, its knob at the right. */}
          <span
            aria-hidden
            style={{
              position: "absolute",
              inset: 0,
              borderRadius: 13,
              background: on ? onColor : palette.line,
              pointerEvents: "none",
              transition: "background 120ms",
            }}
          >
            <span
              style={{
                position: "absolute",
                top: 3,
                left: on ? 21 : 3,
                width: 20,
                height: 20,
                borderRadius: 10,
                background: palette.white,
                boxShadow: "0 1px 2px rgba(0,0,0,0.25)",
                transition: "left 120ms",
              }}
            />
          </span>
        </span>
      </label>
    </Panel>
  );
}

/**
 * Generic over the string type of the values, so a caller with a union of literals gets that same
 * union back in its callback without a cast.
 */
export function ChoicePanel<T extends string>({
  title,
  options,
  value,
  onChange,
  note,
}: {
  title: string;
  /**
   * The label comes first, then the value. Values double as React keys, so each may appear only
   * once in the list.
   */
  options: readonly (readonly [label: string, value: T])[];
  value: T;
  /**
   * Called on every tap, including one on the chip already selected, so the caller has to accept
   * an unchanged value.
   */
  onChange: (value: T) => void;
  note?: ReactNode;
}) {
  return (
    <Panel>
      <fieldset style={{ border: "none", margin: 0, padding: 0 }}>
        <legend style={{ fontWeight: 800, marginBottom: 10, padding: 0 }}>{title}</legend>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {options.map(([label, option]) => {
            // Exact comparison with the current value. A value that is not among the options
            // leaves all chips unselected.
            const selected = option === value;
            return (
              <button
                key={option}
                type="button"
                aria-pressed={selected}
                onClick={() => onChange(option)}
                style={{
                  borderRadius: 999,
                  padding: "8px 14px",
                  fontWeight: 800,
                  fontSize: 13,
                  border: `1px solid ${selected ? palette.accent : palette.line}`,
                  background: selected ? palette.accentTint : palette.white,
                  color: selected ? palette.accentText : palette.ink,
                  cursor: "pointer",
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
        {note}
      </fieldset>
    </Panel>
  );
}
