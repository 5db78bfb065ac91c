// Modal dialogs and bottom sheets over the whole app, opened from anywhere with a promise of
// what the user chose. Each is a native modal dialog: the page behind it is inert, focus stays
// inside, and Escape or a click outside gives the dismissed value.

import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { palette, text as textStyles } from "./theme";

interface OpenDialog {
  readonly key: number;
  readonly title: string;
  readonly sheet: boolean;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly close: (value: unknown) => void;
  readonly dismissed: unknown;
}

let open: readonly OpenDialog[] = [];
let nextKey = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

export interface DialogOptions<T> {
  /** The dialog's heading and accessible name. */
  readonly title: string;
  /** What Escape or a click outside gives. */
  readonly dismissed: T;
  /** Slides up from the bottom edge rather than sitting in the middle. */
  readonly sheet?: boolean;
}

/** Shows a dialog; `render` draws its content under the title and ends it with `close`. */
export function showDialog<T>(
  options: DialogOptions<T>,
  render: (close: (value: T) => void) => ReactNode,
): Promise<T> {
  return new Promise((resolve) => {
    const key = nextKey++;
    const close = (value: unknown) => {
      if (!open.some((d) => d.key === key)) return;
      open = open.filter((d) => d.key !== key);
      changed();
      resolve(value as T);
    };
    open = [
      ...open,
      {
        key,
        title: options.title,
        sheet: options.sheet ?? false,
        render: render as OpenDialog["render"],
        close,
        dismissed: options.dismissed,
      },
    ];
    changed();
  });
}

/** Asks before something that cannot be undone: true for the confirm button, false for
 * "Cancel" and for a dialog dismissed. */
export function confirm({
  title,
  message,
  confirmLabel,
}: {
  title: string;
  message: string;
  confirmLabel: string;
}): Promise<boolean> {
  return showDialog({ title, dismissed: false }, (close) => (
    <>
      <p style={{ ...textStyles.bodyLarge, margin: "0 0 20px" }}>{message}</p>
      <DialogButtons>
        <DialogButton label="Cancel" onPress={() => close(false)} />
        <DialogButton label={confirmLabel} color={palette.danger} onPress={() => close(true)} />
      </DialogButtons>
    </>
  ));
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8 }}>{children}</div>
  );
}

/** A button of a dialog; without an action it is disabled, and looks it: muted text on no fill,
 * or the disabled fill for the dialog's main action. The main action is filled in ink, as a
 * page's primary button is; the others are text buttons in their colour. */
export function DialogButton({
  label,
  onPress,
  color = palette.ink,
  submit = false,
  main = false,
}: {
  label: string;
  onPress?: () => void;
  color?: string;
  submit?: boolean;
  main?: boolean;
}) {
  const enabled = onPress !== undefined;
  const fill = main ? (enabled ? palette.ink : palette.disabledFill) : "transparent";
  return (
    <button
      type={submit ? "submit" : "button"}
      disabled={!enabled}
      onClick={onPress}
      style={{
        border: "none",
        background: fill,
        color: !enabled ? palette.muted : main ? palette.white : color,
        fontWeight: 800,
        fontSize: 15,
        padding: main ? "10px 18px" : "10px 14px",
        borderRadius: 12,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      {label}
    </button>
  );
}

/** How far down a sheet is dragged before letting go closes it. */
const DISMISS_DRAG = 72;

/** The grip at the top of a sheet: dragged down far enough (or tapped) it closes the sheet;
 * dragged less, the sheet springs back. `onDrag` is given the distance while dragging. */
function DragHandle({ onDrag, onDismiss }: { onDrag: (dy: number) => void; onDismiss: () => void }) {
  const start = useRef<number | null>(null);
  const moved = useRef(0);
  return (
    <button
      type="button"
      aria-label="Close"
      title="Close"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        start.current = event.clientY;
        moved.current = 0;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        moved.current = Math.max(0, event.clientY - start.current);
        onDrag(moved.current);
      }}
      onPointerUp={() => {
        start.current = null;
        onDrag(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        onDrag(0);
      }}
      // A tap, or a drag past the threshold; a short drag only springs back.
      onClick={() => {
        if (moved.current < 6 || moved.current >= DISMISS_DRAG) onDismiss();
      }}
      style={{
        display: "flex",
        justifyContent: "center",
        width: "100%",
        height: 24,
        margin: "-12px 0 4px",
        padding: "10px 0",
        border: "none",
        background: "transparent",
        cursor: "grab",
        touchAction: "none",
      }}
    >
      <span
        aria-hidden
        style={{ width: 40, height: 4, borderRadius: 2, background: palette.muted, opacity: 0.5 }}
      />
    </button>
  );
}

function Dialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = `dialog-title-${dialog.key}`;
  const [dragged, setDragged] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, the cancel event
    <dialog
      ref={ref}
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        dialog.close(dialog.dismissed);
      }}
      // The dialog box is the padded inner block; a click on the dialog element itself landed
      // on the backdrop around it.
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.close(dialog.dismissed);
      }}
      style={{
        border: "none",
        padding: 0,
        background: "transparent",
        maxWidth: dialog.sheet ? 560 : 420,
        width: "calc(100% - 32px)",
        ...(dialog.sheet ? { margin: "auto auto 0", width: "100%" } : {}),
      }}
    >
      <div
        style={{
          background: palette.white,
          borderRadius: dialog.sheet ? "22px 22px 0 0" : 22,
          padding: "20px 20px 14px",
          maxHeight: "80vh",
          overflowY: "auto",
          transform: dragged > 0 ? `translateY(${dragged}px)` : undefined,
        }}
      >
        {dialog.sheet && <DragHandle onDrag={setDragged} onDismiss={() => dialog.close(dialog.dismissed)} />}
        <h2 id={titleId} style={{ ...textStyles.titleLarge, margin: "0 0 12px" }}>
          {dialog.title}
        </h2>
        {dialog.render(dialog.close)}
      </div>
    </dialog>
  );
}

/** Where the open dialogs are drawn; the application root has one. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => open,
  );
  return (
    <>
      <style>{"dialog::backdrop { background: rgba(16, 20, 24, 0.45); }"}</style>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.key} dialog={dialog} />
      ))}
    </>
  );
}
