// Naming a person: the name dialog, and the name shown as a line that turns into a field when
// tapped.

import { Pencil } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { DialogButton, DialogButtons, showDialog } from "../../core/dialogs";
import { palette, text } from "../../core/theme";
import { dialogName } from "./people-text";

const field = {
  width: "100%",
  fontSize: 16,
  padding: "12px 14px",
  borderRadius: 14,
  border: `1px solid ${palette.line}`,
  fontFamily: "inherit",
  color: palette.ink,
} as const;

function NameForm({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  const [name, setName] = useState(initial);
  const refused = dialogName(name) === null;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (!refused) close(dialogName(name));
      }}
    >
      <input
        aria-label="Name"
        placeholder="Only stored on this phone"
        autoCapitalize="words"
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
        style={field}
      />
      <p style={{ ...text.bodyMedium, margin: "6px 0 16px", minHeight: 18 }}>
        {refused && name !== "" ? "A name needs more than spaces." : ""}
      </p>
      <DialogButtons>
        <DialogButton label="Cancel" onPress={() => close(null)} />
        <DialogButton
          label="Save"
          main
          submit
          onPress={refused ? undefined : () => close(dialogName(name))}
        />
      </DialogButtons>
    </form>
  );
}

/** Asks for a name; gives the trimmed name, or null when cancelled. A name of only spaces
 * cannot be saved. */
export function showLabelDialog(initial: string | null): Promise<string | null> {
  return showDialog<string | null>({ title: "Name this person", dismissed: null }, (close) => (
    <NameForm initial={initial ?? ""} close={close} />
  ));
}

/** The person's name as a headline; tapping it edits it in place. Leaving the field (submit or
 * focus elsewhere) renames when the trimmed text is new and not empty. */
export function EditableName({
  label,
  onRename,
  onEditing,
}: {
  label: string | null;
  onRename: (label: string) => void;
  /** Told when editing starts and when it ends. */
  onEditing?: (editing: boolean) => void;
}) {
  const [editing, setEditingState] = useState(false);
  const setEditing = (on: boolean) => {
    setEditingState(on);
    onEditing?.(on);
  };
  const [draft, setDraft] = useState("");
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!editing) return;
    input.current?.focus();
    input.current?.select();
  }, [editing]);
  const commit = () => {
    setEditing(false);
    const name = draft.trim();
    if (name !== "" && name !== label) onRename(name);
  };
  if (editing)
    return (
      <form
        onSubmit={(event) => {
          event.preventDefault();
          commit();
        }}
      >
        <input
          ref={input}
          aria-label="Name"
          placeholder="Name · only stored on this phone"
          autoCapitalize="words"
          enterKeyHint="done"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          style={{ ...field, ...text.headlineSmall, padding: "6px 10px" }}
        />
      </form>
    );
  return (
    <button
      type="button"
      aria-label="Edit name"
      onClick={() => {
        setDraft(label ?? "");
        setEditing(true);
      }}
      style={{
        ...text.headlineSmall,
        color: label === null ? palette.muted : palette.ink,
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        border: "none",
        background: "transparent",
        padding: 0,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {label === null ? "Add name" : `Possibly ${label}`}
      <Pencil size={16} color={palette.muted} aria-hidden />
    </button>
  );
}
