// One person's page: who they are to this phone, their face samples, whether online lookups may
// run for them, the public context found, notes, encounters, and deleting them.

import { ArrowUp, Clock, Pencil } from "lucide-react";
import { useEffect, useState } from "react";
import type { LocalLookup } from "../../../domain/models/lookup";
import { sourceInfo } from "../../../domain/models/media";
import type { Encounter } from "../../../domain/models/person";
import { AppScope } from "../../core/app-scope";
import { counted } from "../../core/counted";
import { confirm } from "../../core/dialogs";
import { Eyebrow, Panel, Pill, QuietButton, RowTile } from "../../core/kit";
import { useShownPage } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { openLookupResult } from "../lookup/lookup-pages";
import { showLabelDialog } from "./label-dialog";
import { relativeTime } from "./people-text";
import { PersonAvatar } from "./person-avatar";
import { PersonViewModel } from "./person-view-model";

/** How long the page of a person deleted elsewhere says so before it closes. */
const GONE_NOTICE_MS = 1500;

/**
 * Builds the page's model and ties it to two sources of change, the people library and the lookup
 * sync; a signal from either one reloads everything. The model keeps the personId of the first
 * render, so showing another person needs a freshly mounted page.
 */
function usePersonViewModel(personId: string): PersonViewModel {
  const { deps } = AppScope.of();
  const people = deps.people;
  // The initializer function runs only on the first render. Building the model directly in the
  // body would make a new, empty one on each render and lose what was loaded.
  const [model] = useState(
    () => new PersonViewModel(personId, people, deps.lookups, people.clock, people.random),
  );
  // The model's fields are plain properties rather than React state, so the page relies on this
  // subscription to redraw after a load or a deletion.
  useNotifier(model);
  const sync = deps.lookupSync;
  useEffect(() => {
    // A change made anywhere, a deletion in particular, and a lookup's new version show here at once.
    const changed = () => void model.load();
    // Loads may overlap, since a change can be announced while one is still running. That needs no
    // guard here: the model numbers its loads and lets only the newest one set its fields.
    void model.load();
    people.addListener(changed);
    sync.addListener(changed);
    // Removal needs the very function object that was added, which is why it is held in one
    // constant inside the effect. Without this cleanup an unmounted page would go on reloading its
    // model.
    return () => {
      people.removeListener(changed);
      sync.removeListener(changed);
    };
  }, [model, people, sync]);
  return model;
}

export function _EncounterTile({
  encounter,
  lookup,
  personId,
}: {
  encounter: Encounter;
  lookup: LocalLookup | null;
  personId: string;
}) {
  // Null when the encounter has no lookup, the lookup has no version yet, or the latest version
  // has no card; the tile treats these cases alike.
  const card = lookup?.lookup.latest?.card ?? null;
  const source = sourceInfo(encounter.sourceId)?.label ?? encounter.sourceId;
  // Missing and empty parts drop out before joining, so no stray separators appear. Three
  // sightings with a jobId, no card and the place "Cafe" give "3 sightings · online lookup ·
  // Cafe"; a single sighting with no jobId and no place leaves the list empty, and the tile gets
  // no subtitle.
  const details = [
    encounter.sightings > 1 ? `${encounter.sightings} sightings` : null,
    card !== null ? card.headline : encounter.jobId !== null ? "online lookup" : null,
    encounter.place,
  ].filter((part) => part !== null && part !== "");
  // The tile can be pressed only when there is a card to open. A card already implies a lookup;
  // testing lookup as well is what lets the compiler accept lookup.jobId in the handler.
  return (
    <RowTile
      leading={<Clock size={18} color={palette.muted} style={{ flexShrink: 0 }} aria-hidden />}
      title={`${relativeTime(encounter.lastSeenAt, Date.now())} · ${source}`}
      subtitle={details.length > 0 ? details.join(" · ") : undefined}
      trailing={card === null ? <span /> : undefined}
      onPress={
        card === null || lookup === null
          ? undefined
          : () => void openLookupResult(card, personId, lookup.jobId)
      }
    />
  );
}

function NoteInput({ onAdd }: { onAdd: (text: string) => void }) {
  const [note, setNote] = useState("");
  const send = () => {
    // Blank text is left in the field and nothing is sent. The model ignores blank notes too, but
    // without this check the field would be cleared as if something had been added.
    if (note.trim() === "") return;
    // The text goes out untrimmed, as the model trims it before saving. The field is cleared at
    // once, without waiting for the save.
    onAdd(note);
    setNote("");
  };
  return (
    <form
      onSubmit={(event) => {
        // Both Enter and the button arrive here as a submit. Without preventDefault the browser
        // would carry out its own form submission and reload the app.
        event.preventDefault();
        send();
      }}
      style={{ display: "flex", alignItems: "center", gap: 8 }}
    >
      <input
        aria-label="Add a private note"
        placeholder="Add a private note"
        value={note}
        onChange={(event) => setNote(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          fontSize: 15,
          fontFamily: "inherit",
        }}
      />
      <button
        type="submit"
        aria-label="Add note"
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          border: "none",
          background: palette.accent,
          color: palette.white,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
          flexShrink: 0,
        }}
      >
        <ArrowUp size={18} aria-hidden />
      </button>
    </form>
  );
}

/**
 * Keeps no state of its own: a press only reports the wanted value, and the knob moves once the
 * model has saved it and reloaded the person. In the drawing, the knob has a 10px radius on a 46px
 * track, so centres at 14 and 32 leave the same 4px gap at either end (14 - 10 and 46 - 32 - 10).
 */
function LookupSwitch({ allowed, onChange }: { allowed: boolean; onChange: (allow: boolean) => void }) {
  return (
    <Panel>
      <label style={{ display: "flex", alignItems: "center", gap: 12, cursor: "pointer" }}>
        <span style={{ flex: 1 }}>
          <span style={{ display: "block", fontSize: 15, fontWeight: 800 }}>Allow online lookup</span>
          <span style={{ display: "block", ...text.bodyMedium, marginTop: 2 }}>
            {allowed
              ? "Public context may be searched for this person from any of your cameras."
              : "Only local recognition. No online search or research for this person."}
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={allowed}
          checked={allowed}
          onChange={(event) => onChange(event.target.checked)}
          style={{
            appearance: "none",
            width: 46,
            height: 28,
            margin: 0,
            borderRadius: 14,
            flexShrink: 0,
            cursor: "pointer",
            transition: "background 150ms",
            // The knob is drawn into the track, at the end that says which way it is set.
            background: `radial-gradient(circle at ${allowed ? 32 : 14}px 50%, ${palette.white} 10px, transparent 11px), ${allowed ? palette.accent : palette.line}`,
          }}
        />
      </label>
    </Panel>
  );
}

/**
 * Stands in whenever the model has no person, which covers two cases: the first load is still
 * running, shown as an empty page, or the person is gone, shown as the notice.
 */
function GonePage({ gone }: { gone: boolean }) {
  const page = useShownPage();
  // The countdown starts only when gone turns true, so a slow first load never closes the page.
  // The cleanup cancels the timer if the user leaves earlier, which keeps a late close from firing
  // after this component has been unmounted.
  useEffect(() => {
    if (!gone) return;
    const timer = setTimeout(() => page?.close(), GONE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [gone, page]);
  return (
    <PageScaffold title={gone ? "Deleted." : ""}>
      {gone && <p style={text.bodyMedium}>This person was not found: they were deleted from this phone.</p>}
    </PageScaffold>
  );
}

export function PersonScreen({ personId }: { personId: string }) {
  const model = usePersonViewModel(personId);
  const page = useShownPage();
  const person = model.person;
  // The hooks above must stay ahead of this early return, because React needs the same hooks in
  // the same order on each render. Below it, person is known to be present.
  if (person === null) return <GonePage gone={model.gone} />;

  const label = person.label;
  const name = label ?? "Unlabeled person";
  const latest = model.latestLookup;
  // A lookup's card wins over the one from the saved profile. The saved card also fills in when a
  // lookup has a version but that version carries no card.
  const card = latest?.lookup.latest?.card ?? model.savedCard;
  const rename = async () => {
    const entered = await showLabelDialog(label);
    // Null from the dialog leaves the name alone. An empty string is not null, so it does reach
    // setLabel, which takes it as clearing the name.
    if (entered !== null) await model.setLabel(entered);
  };
  const remove = async () => {
    const sure = await confirm({
      title: `Delete ${name}?`,
      message:
        "Removes this person, their samples, notes, and encounters from this phone. Nothing was ever stored on a server.",
      confirmLabel: "Delete",
    });
    if (!sure) return;
    // The deletion is awaited, so if it fails the page stays open. It also outdates loads still in
    // flight, which could otherwise bring the deleted person back on screen.
    await model.delete();
    page?.close();
  };
  // Called only when there is a card. With no lookup the card came from the saved profile, hence
  // "Saved privately"; a lookup that has not ended reads "Searching…" even while an earlier card
  // is on show.
  const contextLine = () => {
    const parts = [
      latest === null ? "Saved privately" : latest.lookup.terminal ? "Online lookup" : "Searching…",
    ];
    // The loose comparison skips both null and undefined but still shows a similarity of 0, which
    // a plain truth test would drop.
    if (card?.similarity != null) parts.push(`similarity ${card.similarity}`);
    parts.push(counted(card?.sources.length ?? 0, "source"));
    return parts.join(" · ");
  };
  return (
    <PageScaffold
      title={`${name}.`}
      subtitle={`Private profile on this phone · ${counted(model.encounters.length, "encounter")} · ${counted(model.samples.length, "sample")}`}
    >
      <Panel>
        <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
          <PersonAvatar label={label} imagePath={model.coverPath} radius={28} />
          {label !== null && (
            <Pill text={label} background={palette.accentTint} foreground={palette.accentText} />
          )}
          <button
            type="button"
            onClick={() => void rename()}
            style={{
              marginLeft: "auto",
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              border: `1px solid ${palette.line}`,
              borderRadius: 999,
              background: palette.white,
              padding: "8px 14px",
              fontWeight: 800,
              fontSize: 13,
              cursor: "pointer",
            }}
          >
            <Pencil size={14} aria-hidden />
            {label === null ? "Name" : "Rename"}
          </button>
        </div>
      </Panel>
      {model.samples.length > 0 && (
        <Panel>
          <ul
            aria-label="Face samples"
            style={{
              display: "flex",
              gap: 10,
              height: 48,
              overflowX: "auto",
              alignItems: "center",
              listStyle: "none",
              margin: 0,
              padding: 0,
            }}
          >
            {model.samples.map((sample) => (
              <li key={sample.id} style={{ display: "flex" }}>
                <PersonAvatar label={label} imagePath={sample.imagePath} radius={24} />
              </li>
            ))}
          </ul>
        </Panel>
      )}
      <LookupSwitch
        allowed={person.allowOnlineLookup}
        onChange={(allow) => void model.setAllowOnlineLookup(allow)}
      />
      {card !== null && (
        <>
          <Eyebrow>Public context</Eyebrow>
          <RowTile
            title={card.headline}
            subtitle={contextLine()}
            onPress={() => void openLookupResult(card, person.id, latest?.jobId ?? null)}
          />
        </>
      )}
      <Eyebrow>Notes</Eyebrow>
      {model.notes.map((note) => (
        <Panel key={note.id} padding={14}>
          <div style={{ ...text.bodyLarge, overflowWrap: "anywhere" }}>{note.text}</div>
          <div style={{ fontSize: 11, color: palette.muted, marginTop: 4 }}>
            {relativeTime(note.createdAt, Date.now())}
          </div>
        </Panel>
      ))}
      <Panel padding={10}>
        <NoteInput onAdd={(note) => void model.addNote(note)} />
      </Panel>
      <Eyebrow>Encounters</Eyebrow>
      {model.encounters.map((encounter) => (
        <_EncounterTile
          key={encounter.id}
          encounter={encounter}
          lookup={model.lookups.get(encounter.id) ?? null}
          personId={person.id}
        />
      ))}
      <div style={{ marginTop: 12 }}>
        <QuietButton label="Delete person" color={palette.danger} onPress={() => void remove()} />
      </div>
    </PageScaffold>
  );
}
