// The face configuration page: every editable number with its served value, and the dialog that
// overrides one on this phone.

import { useEffect, useRef, useState } from "react";
import { AppScope } from "../../core/app-scope";
import { DialogButton, DialogButtons, showDialog } from "../../core/dialogs";
import { Eyebrow, Panel, QuietButton, showQuietMessage } from "../../core/kit";
import { PageScaffold } from "../../core/page-scaffold";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { type SessionViewModel, UNREADABLE_CONFIG } from "../session/session-view-model";
import { _fmt, type ConfigRow, type FaceConfigEdit, FaceConfigView } from "./face-config-view";
import { UNREADABLE_CONFIG_LINE } from "./settings-text";

/**
 * Shows the short label but names the button by the full key, since `aria-label` replaces the
 * visible text for a screen reader. With 0.35 served and 0.4 in force, the row for
 * "isolation.eye_ratio.0" shows "eye_ratio.0", a struck-through "server 0.35" and "0.4", and is
 * announced as "isolation.eye_ratio.0 0.4, overridden".
 */
function ConfigRowButton({ row, onPress }: { row: ConfigRow; onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label={`${row.key} ${_fmt(row.value)}${row.overridden ? ", overridden" : ""}`}
      onClick={onPress}
      style={{
        display: "flex",
        alignItems: "baseline",
        width: "100%",
        padding: "9px 0",
        border: "none",
        background: "transparent",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: palette.ink, overflowWrap: "anywhere" }}>
        {row.label}
      </span>
      {row.overridden && (
        <span style={{ fontSize: 11, color: palette.muted, textDecoration: "line-through", marginRight: 8 }}>
          server {_fmt(row.served)}
        </span>
      )}
      <span
        style={{ fontSize: 14, fontWeight: 800, color: row.overridden ? palette.accentText : palette.ink }}
      >
        {_fmt(row.value)}
      </span>
    </button>
  );
}

/**
 * `edit` holds the text and the message and notifies nobody, so this component redraws itself
 * after a step that may have changed them.
 */
function EditDialog({ edit, close }: { edit: FaceConfigEdit; close: () => void }) {
  const [, rebuild] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after mounting, when the ref is set, and selects the prefilled number so that typing
  // replaces it.
  useEffect(() => field.current?.select(), []);
  // A step that resolves true has stored its value and closes the dialog. False means `submit`
  // refused the value and left a message, which shows only after the rebuild.
  const run = async (step: () => Promise<boolean>) => {
    const closes = await step();
    if (closes) close();
    else rebuild((n) => n + 1);
  };
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the app.
        event.preventDefault();
        // Enter in the field and the Save button both end here, which is why that button's own
        // `onPress` is empty.
        void run(() => edit.save());
      }}
    >
      <input
        ref={field}
        aria-label={edit.key}
        inputMode="decimal"
        value={edit.text}
        onChange={(event) => {
          // The field shows what `type` kept, not what was typed: "12px" becomes "12". An earlier
          // refusal stays visible until the next submit.
          edit.type(event.target.value);
          rebuild((n) => n + 1);
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          fontSize: 16,
          padding: "10px 12px",
          borderRadius: 12,
          border: `1px solid ${edit.message === null ? palette.line : palette.danger}`,
        }}
      />
      <p style={{ fontSize: 12, color: palette.muted, margin: "6px 0 0" }}>{edit.hint}</p>
      {edit.message !== null && (
        <p role="alert" style={{ fontSize: 12, color: palette.danger, margin: "4px 0 0" }}>
          {edit.message}
        </p>
      )}
      <div style={{ height: 16 }} />
      <DialogButtons>
        <DialogButton label="Use server value" onPress={() => void run(() => edit.submit(edit.served))} />
        <DialogButton label="Cancel" onPress={close} />
        <DialogButton label="Save" main submit onPress={() => {}} />
      </DialogButtons>
    </form>
  );
}

/** Opens the dialog for one key; the dialog itself stores the accepted value. */
function _edit(view: FaceConfigView, row: ConfigRow): Promise<void> {
  // Created once per opening, outside the component, so the typed text outlasts redraws and a
  // cancelled dialog leaves nothing behind.
  const edit = view.edit(row);
  return showDialog({ title: row.key, dismissed: undefined }, (close) => (
    <EditDialog edit={edit} close={() => close(undefined)} />
  ));
}

/** Asks the server for its newest values once the page opens. One that does not read leaves
 * the page on the last good values and says so; without a connection the page stays quiet. */
function useServedRefresh(session: SessionViewModel): void {
  useEffect(() => {
    let shown = true;
    void session.refresh().then(() => {
      if (shown && session.error === UNREADABLE_CONFIG) showQuietMessage(UNREADABLE_CONFIG_LINE);
    });
    // Leaving the page does not stop the request; it only keeps a late answer from raising a
    // message over another page.
    return () => {
      shown = false;
    };
  }, [session]);
}

export function FaceConfigScreen() {
  const { session } = AppScope.of();
  useNotifier(session);
  useServedRefresh(session);
  // Keeps no state beyond the session, so a fresh view at each render is enough and its getters
  // read the current values.
  const view = new FaceConfigView(session);
  const overridden = session.faceOverrides.size > 0;
  return (
    <PageScaffold title="Face pipeline." subtitle={view.subtitle}>
      {view.groups.map((group) => (
        <div key={group.name}>
          <Eyebrow>{group.name}</Eyebrow>
          <Panel>
            {group.rows.map((row) => (
              <ConfigRowButton key={row.key} row={row} onPress={() => void _edit(view, row)} />
            ))}
          </Panel>
        </div>
      ))}
      <QuietButton label={view.resetLabel} onPress={overridden ? () => void view.reset() : undefined} />
    </PageScaffold>
  );
}
