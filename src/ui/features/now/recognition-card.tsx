// The lower half of the Now screen: the faces waiting for a lookup, the card of the current
// recognition, and the earlier ones.

import { CircleAlert } from "lucide-react";
import { counted } from "../../core/counted";
import { Eyebrow, Panel, Pill, PrimaryButton, QuietButton, RowTile } from "../../core/kit";
import { palette, text } from "../../core/theme";
import { EditableName } from "../people/label-dialog";
import { PersonAvatar } from "../people/person-avatar";
import type { Recognition, WaitingEntry } from "./now-view-model";
import {
  earlierSubtitle,
  earlierTitle,
  eyebrowText,
  headlineText,
  NOTHING_FOUND_NOTE,
  opensDetails,
  progressText,
  progressValue,
} from "./recognition-text";

/**
 * Draws the entries in the order given and checks nothing about their number: an empty list would
 * still give the heading with a count of 0, so the owner decides when the strip appears. The row
 * has a fixed height and scrolls sideways, so more faces never push the card below it down.
 */
export function WaitingStrip({
  entries,
  onFocus,
}: {
  /**
   * Of the block reasons only "approval_needed" changes the look: it adds the corner badge and the
   * words ", needs your approval" to the button's label. The badge itself is hidden from screen
   * readers because that label already says it. Entries held back for other reasons look alike.
   */
  entries: readonly WaitingEntry[];
  /**
   * Gets the person's id rather than the entry, which is what NowViewModel.focus takes to read
   * that person's latest recognition afresh.
   */
  onFocus: (personId: string) => void;
}) {
  return (
    <section aria-label="Waiting for lookup" style={{ marginBottom: 12 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <Eyebrow>Waiting for lookup</Eyebrow>
        <Pill text={String(entries.length)} background={palette.disabledFill} foreground={palette.ink} />
      </div>
      <div
        style={{
          display: "flex",
          gap: 10,
          height: 58,
          alignItems: "center",
          overflowX: "auto",
          padding: "0 2px",
        }}
      >
        {entries.map((entry) => (
          <button
            key={entry.person.id}
            type="button"
            aria-label={`${entry.person.label ?? "Unlabeled person"}${entry.block === "approval_needed" ? ", needs your approval" : ""}`}
            onClick={() => onFocus(entry.person.id)}
            style={{
              position: "relative",
              border: "none",
              background: "none",
              padding: 0,
              cursor: "pointer",
            }}
          >
            <PersonAvatar
              label={entry.person.label}
              imagePath={entry.imagePath}
              radius={24}
              samples={entry.sampleCount}
            />
            {entry.block === "approval_needed" && (
              <span
                aria-hidden
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  display: "inline-flex",
                  borderRadius: "50%",
                  background: palette.accent,
                  padding: 2,
                }}
              >
                <CircleAlert size={12} color={palette.white} />
              </span>
            )}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Bar and text switch together because progressValue and progressText share the threshold of 1. A
 * progress of 0 gives a null value and "Searching faces…"; 45 gives 0.45 and "Searching faces ·
 * 45%".
 */
function SupplierProgress({ progress }: { progress: number }) {
  const value = progressValue(progress);
  // A progress element without a value attribute is indeterminate, so both attributes are left out
  // while the value is null. Passing 0 instead would draw an empty bar that looks stalled.
  return (
    <div style={{ margin: "10px 0" }}>
      <progress
        aria-label="Supplier progress"
        {...(value === null ? {} : { value, max: 1 })}
        style={{ width: "100%", height: 6, accentColor: palette.accent }}
      />
      <div style={{ ...text.bodyMedium, marginTop: 4 }}>{progressText(progress)}</div>
    </div>
  );
}

/**
 * Keeps no state of its own: each block appears or not from the recognition and the callbacks
 * alone. The similarity test is against null, so a score of 0 is still shown. The source count
 * sits inside that block, so a card with sources but no score shows neither pill. A note and the
 * nothing-found text can appear together.
 */
export function RecognitionCardView({
  recognition,
  onOpenProfile,
  onDetails,
  onRename,
  onEditingName,
  onRetry,
  onReview,
}: {
  /**
   * Each read of the lists builds new Recognition objects, so a new object does not mean a new
   * person. The name field is therefore keyed by person id: it keeps its state through a reload
   * and starts afresh when the card moves to somebody else.
   */
  recognition: Recognition;
  onOpenProfile: () => void;
  /**
   * Shares one button place with onOpenProfile, and opensDetails picks between them. No card, or
   * one of kind "looking", leads to the profile; other kinds, "failed" and "nothing_found"
   * included, lead here.
   */
  onDetails: () => void;
  onRename: (name: string) => void;
  /**
   * The card does not stay on a person by itself while a name is typed. The owner has to see to
   * that, for which NowViewModel has hold; otherwise a newer recognition changes the key and the
   * field is mounted anew.
   */
  onEditingName?: (editing: boolean) => void;
  /**
   * Offered only for an incomplete card. A card is read from a lookup, so a lookup to retry exists
   * whenever this button shows.
   */
  onRetry: () => void;
  /**
   * Its presence is the switch: the "Review search" button is shown only when a handler is passed.
   */
  onReview?: () => void;
}) {
  // A lookup can exist before it has a latest version, and then card is null while lookup is not.
  // That is why the progress below tests the lookup, and the note, score and retry button test the
  // card.
  const { person, card, lookup } = recognition;
  // For a person labelled "Ann" whose card says "Possibly Ann" this is null once the search is
  // over, and "Looking…" while it still runs.
  const headline = headlineText(recognition);
  return (
    <Panel padding={18}>
      <section aria-label="Recognition" data-testid="recognition-card">
        <div style={{ display: "flex", gap: 14, alignItems: "flex-start" }}>
          <PersonAvatar
            label={person.label}
            imagePath={recognition.imagePath}
            radius={26}
            samples={recognition.sampleCount}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <Eyebrow>{eyebrowText(recognition)}</Eyebrow>
            <EditableName
              key={person.id}
              label={person.label}
              onRename={onRename}
              onEditing={onEditingName}
            />
            {headline !== null && <div style={{ ...text.bodyLarge, marginTop: 4 }}>{headline}</div>}
          </div>
          {recognition.searching && (
            <span
              role="progressbar"
              aria-label="Searching"
              style={{
                width: 18,
                height: 18,
                borderRadius: "50%",
                border: `2px solid ${palette.accentTint}`,
                borderTopColor: palette.accent,
                animation: "nemora-spin 0.9s linear infinite",
                flexShrink: 0,
              }}
            />
          )}
        </div>
        <style>{"@keyframes nemora-spin { to { transform: rotate(360deg); } }"}</style>
        {card?.similarity != null && (
          <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
            <Pill
              text={`Similarity score ${card.similarity}`}
              background={palette.infoTint}
              foreground={palette.link}
            />
            {card.sources.length > 0 && (
              <Pill
                text={counted(card.sources.length, "source")}
                background={palette.disabledFill}
                foreground={palette.ink}
              />
            )}
          </div>
        )}
        {lookup?.lookup.awaitingSupplier && <SupplierProgress progress={lookup.lookup.progress} />}
        {card?.note && <p style={{ ...text.bodyMedium, margin: "10px 0 0" }}>{card.note}</p>}
        {card?.kind === "nothing_found" && (
          <p style={{ ...text.bodyMedium, margin: "10px 0 0" }}>{NOTHING_FOUND_NOTE}</p>
        )}
        <div style={{ display: "flex", gap: 8, marginTop: 14 }}>
          {onReview && (
            <div style={{ flex: 1 }}>
              <QuietButton label="Review search" onPress={onReview} />
            </div>
          )}
          {card?.incomplete && (
            <div style={{ flex: 1 }}>
              <QuietButton label="Retry research" onPress={onRetry} />
            </div>
          )}
          {opensDetails(recognition) ? (
            <PrimaryButton label="Details" onPress={onDetails} />
          ) : (
            <PrimaryButton label="Open profile" onPress={onOpenProfile} />
          )}
        </div>
      </section>
    </Panel>
  );
}

/**
 * Takes no input, so the owner chooses when to show it; NowViewModel.current is null when there is
 * no recognition to put in the card.
 */
export function NobodyYet() {
  return (
    <Panel padding={18}>
      <div style={{ ...text.titleLarge }}>Nobody yet.</div>
      <p style={{ ...text.bodyMedium, margin: "6px 0 0" }}>
        Point the camera at a person. Faces you already know are recognized on this phone; new faces may run
        one online lookup if you allow it.
      </p>
    </Panel>
  );
}

/**
 * A labelled person reads "Possibly Ann" here, not plain "Ann" as in the card's name field, and
 * one without a label "Unlabeled person". A source id such as "phone_camera" is shown as "phone
 * camera".
 */
export function EarlierTile({
  recognition,
  now,
  onPress,
}: {
  recognition: Recognition;
  /**
   * Passed in rather than read here, so tiles given the same value measure their "last seen" from
   * one moment. It must count time as the encounter's lastSeenAt does, and the text moves on only
   * when the owner renders again.
   */
  now: number;
  onPress: () => void;
}) {
  return (
    <RowTile
      leading={
        <PersonAvatar label={recognition.person.label} imagePath={recognition.imagePath} radius={20} />
      }
      title={earlierTitle(recognition.person)}
      subtitle={earlierSubtitle(recognition.encounter, now)}
      onPress={onPress}
    />
  );
}
