// The recurring unnamed faces, each to be named, folded into someone named, or ignored.

import { useEffect } from "react";
import type { Person } from "../../../domain/models/person";
import { counted } from "../../core/counted";
import { DialogButton, DialogButtons, showDialog } from "../../core/dialogs";
import { Panel, QuietButton, RowTile } from "../../core/kit";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { showLabelDialog } from "./label-dialog";
import type { PeopleViewModel, PersonSummary } from "./people-view-model";
import { PersonAvatar } from "./person-avatar";

/** The sheet of named people to fold a face into; null when it is closed without a choice. */
function chooseInto(labelled: readonly PersonSummary[]): Promise<Person | null> {
  // The caller passes only entries with a label, so the empty title fallback below is there for
  // the nullable type and does not show in practice.
  return showDialog<Person | null>({ title: "Fold into", dismissed: null, sheet: true }, (close) => (
    <>
      {labelled.map((summary) => (
        <RowTile
          key={summary.person.id}
          leading={<PersonAvatar label={summary.person.label} imagePath={summary.coverPath} radius={20} />}
          title={summary.person.label ?? ""}
          trailing={<span />}
          onPress={() => close(summary.person)}
        />
      ))}
      <DialogButtons>
        <DialogButton label="Cancel" onPress={() => close(null)} />
      </DialogButtons>
    </>
  ));
}

/**
 * One face's card. It keeps no state of its own: Name, Merge and Ignore each call the model, which
 * changes the library, reloads and notifies, and the redrawn list then no longer holds a face that
 * was named, merged or deleted.
 */
function Entry({ model, summary }: { model: PeopleViewModel; summary: PersonSummary }) {
  // The getter filters the summaries anew on each read, so it is read once per render: the Merge
  // button, disabled while nobody is named, and the sheet it opens then use the same list.
  const labelled = model.labelled;
  const name = async () => {
    const label = await showLabelDialog(null);
    // Null means cancelled. A name that does come back is already trimmed and not empty, so the
    // model's own refusal does not arise and its boolean result can be ignored.
    if (label !== null) await model.label(summary.person, label);
  };
  const merge = async () => {
    const into = await chooseInto(labelled);
    // The order matters: the unnamed face goes first and the named person who takes it in second.
    if (into !== null) await model.merge(summary.person, into);
  };
  const counts = `${counted(summary.encounters, "encounter")} · ${counted(summary.samples, "sample")}`;
  return (
    <Panel>
      <fieldset
        aria-label={`Unnamed face, ${counts}`}
        style={{ border: "none", margin: 0, padding: 0, minWidth: 0 }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 12 }}>
          <PersonAvatar label={null} imagePath={summary.coverPath} radius={23} />
          <span style={text.bodyLarge}>{counts}</span>
        </div>
        <div style={{ display: "flex", gap: 8 }}>
          <div style={{ flex: 1 }}>
            <QuietButton label="Name" onPress={() => void name()} />
          </div>
          <div style={{ flex: 1 }}>
            <QuietButton label="Merge" onPress={labelled.length > 0 ? () => void merge() : undefined} />
          </div>
          <div style={{ flex: 1 }}>
            <QuietButton
              label="Ignore"
              color={palette.danger}
              onPress={() => void model.ignore(summary.person)}
            />
          </div>
        </div>
      </fieldset>
    </Panel>
  );
}

export function NeedsYouScreen({ model }: { model: PeopleViewModel }) {
  useNotifier(model);
  // Loads on opening, since a reload can show this page before the People tab has filled the
  // shared model. `void` keeps the promise from being returned to React, which expects a cleanup
  // function or nothing.
  useEffect(() => void model.load(), [model]);
  // Only unnamed faces with two or more encounters are here. The list is also empty before the
  // first load ends, hence the check of `loaded` before "All caught up."
  const entries = model.needsYou;
  return (
    <PageScaffold
      title="Needs you."
      subtitle="These faces came back more than once. Name them, fold them into someone you know, or ignore them. Nothing leaves this phone either way."
    >
      {model.loaded && entries.length === 0 && <p style={text.bodyMedium}>All caught up.</p>}
      {entries.map((summary) => (
        <Entry key={summary.person.id} model={model} summary={summary} />
      ))}
    </PageScaffold>
  );
}
