// Naming a person: the name dialog, and the name shown as a line that turns into a field when
// tapped.

import { Pencil } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { DialogButton, DialogButtons, showDialog } from "../../core/dialogs";
import { palette, text } from "../../core/theme";
import { dialogName, NAME_LIMIT_TEXT, NAME_MAX_LENGTH } from "./people-text";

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
        maxLength={NAME_MAX_LENGTH}
        autoCapitalize="words"
        autoComplete="off"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
        style={field}
      />
      <p style={{ ...text.bodyMedium, margin: "6px 0 16px", minHeight: 18 }}>
        {refused && name !== ""
          ? "A name needs more than spaces."
          : name.length >= NAME_MAX_LENGTH
            ? NAME_LIMIT_TEXT
            : ""}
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
  const input = useRef<HTMLTextAreaElement>(null);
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
        {/* A text area sized to its content, so that the hint and a long name wrap rather than
            being cut at the field's edge; Enter still ends the edit. */}
        <textarea
          ref={input}
          aria-label="Name"
          placeholder="Name · only stored on this phone"
          autoCapitalize="words"
          enterKeyHint="done"
          maxLength={NAME_MAX_LENGTH}
          rows={1}
          value={draft}
          onChange={(event) => setDraft(event.target.value.replace(/\n/g, " "))}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            commit();
          }}
          onBlur={commit}
          style={{
            ...field,
            ...text.headlineSmall,
            padding: "6px 10px",
            display: "block",
            resize: "none",
            overflowWrap: "anywhere",
            fieldSizing: "content",
          }}
        />
        {draft.length >= NAME_MAX_LENGTH && (
          <p role="status" style={{ ...text.bodyMedium, margin: "4px 0 0" }}>
            {NAME_LIMIT_TEXT}
          </p>
        )}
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
        maxWidth: "100%",
        border: "none",
        background: "transparent",
        padding: 0,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {/* Three lines at most: the whole name is on the person's page. */}
      <span
        style={{
          minWidth: 0,
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 3,
          overflow: "hidden",
        }}
      >
        {label === null ? "Add name" : `Possibly ${label}`}
      </span>
      <Pencil size={16} color={palette.muted} aria-hidden style={{ flexShrink: 0 }} />
    </button>
  );
}
