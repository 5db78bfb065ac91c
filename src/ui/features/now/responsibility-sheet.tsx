// The sheet that asks the user to take responsibility for a lookup the age safeguard held back.

import { useState } from "react";
import { DialogButton, DialogButtons, showDialog } from "../../core/dialogs";
import { text } from "../../core/theme";

function ResponsibilityForm({ checkboxText, close }: { checkboxText: string; close: (v: boolean) => void }) {
  const [checked, setChecked] = useState(false);
  return (
    <>
      <p style={{ ...text.bodyLarge, margin: "0 0 14px" }}>
        This phone could not confirm the person is an adult, so no online lookup has run. Nothing about this
        face has left the phone.
      </p>
      <label
        style={{ display: "flex", gap: 10, alignItems: "flex-start", ...text.bodyLarge, marginBottom: 16 }}
      >
        <input
          type="checkbox"
          checked={checked}
          onChange={(event) => setChecked(event.target.checked)}
          style={{ width: 20, height: 20, flexShrink: 0, marginTop: 2 }}
        />
        {checkboxText}
      </label>
      <DialogButtons>
        <DialogButton label="Don't search" onPress={() => close(false)} />
        <DialogButton label="Search" main onPress={checked ? () => close(true) : undefined} />
      </DialogButtons>
      <p style={{ ...text.bodyMedium, margin: "12px 0 0" }}>
        Swipe down to decide later. The face stays in the waiting list.
      </p>
    </>
  );
}

/** True to search, false not to; null when the sheet was dismissed and the face keeps waiting. */
export function showResponsibilitySheet(checkboxText: string): Promise<boolean | null> {
  return showDialog<boolean | null>({ title: "Search paused", dismissed: null, sheet: true }, (close) => (
    <ResponsibilityForm checkboxText={checkboxText} close={close} />
  ));
}
