// The People tab: the people the user named, and a pointer to the recurring unnamed faces.

import { useEffect } from "react";
import { AppScope } from "../../core/app-scope";
import { counted } from "../../core/counted";
import { BrandHeader, RowTile, TabTitle } from "../../core/kit";
import { push } from "../../core/navigation";
import { text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { needsYouPage, personPage, usePeopleViewModel } from "./people-pages";
import { relativeTime } from "./people-text";
import type { PersonSummary } from "./people-view-model";
import { PersonAvatar } from "./person-avatar";

/**
 * `now` is passed in so that all rows count from one instant: last seen 200 minutes before it
 * reads "seen 3 h ago". Without a last sighting the line is the encounter count alone.
 */
export function summaryLine(summary: PersonSummary, now: number): string {
  const encounters = counted(summary.encounters, "encounter");
  return summary.lastSeen === null
    ? encounters
    : `${encounters} · seen ${relativeTime(summary.lastSeen, now)}`;
}

/** Loads the list whenever the tab is shown, and while shown whenever capture changed the
 * library (the controller's revision moved) or the library says it changed. */
function useLoadsWhileVisible(visible: boolean): void {
  const { deps } = AppScope.of();
  const model = usePeopleViewModel();
  useEffect(() => {
    // A hidden tab neither loads nor listens. Showing it runs the effect again, and the load below
    // picks up whatever changed meanwhile.
    if (!visible) return;
    const controller = deps.capture;
    let seen = controller?.revision ?? 0;
    const captured = () => {
      // A notification with an unmoved revision is ignored: with `seen` at 4, one at revision 4
      // does nothing, while one at 5 reloads.
      if (controller === null || controller.revision === seen) return;
      // Noted before the load starts, so further notifications at this revision do not start
      // another.
      seen = controller.revision;
      void model.load();
    };
    // Loads may overlap, since the model lets only the latest one started replace the list.
    const changed = () => void model.load();
    void model.load();
    controller?.addListener(captured);
    deps.people.addListener(changed);
    // Runs when the tab is hidden or unmounted. It must pass the same function objects that were
    // added, which is why both listeners are constants of this effect run.
    return () => {
      controller?.removeListener(captured);
      deps.people.removeListener(changed);
    };
  }, [visible, deps, model]);
}

export function PeopleScreen({ visible }: { visible: boolean }) {
  // The Needs-you page works on this same model, so a decision made there also changes the count
  // and the rows here.
  const model = usePeopleViewModel();
  useNotifier(model);
  useLoadsWhileVisible(visible);
  const needsYou = model.needsYou.length;
  const now = Date.now();
  // `push` settles once the opened page is left, and the list is then loaded again to show what
  // was changed on that page.
  const open = (page: ReturnType<typeof needsYouPage>) => void push(page).then(() => model.load());
  return (
    <div>
      <BrandHeader />
      <TabTitle title="Your people." />
      {needsYou > 0 && (
        <RowTile
          selected
          leading={<PersonAvatar label={null} imagePath={null} radius={23} />}
          title="Needs you"
          subtitle={`${needsYou} recurring ${needsYou === 1 ? "face" : "faces"} waiting for a decision`}
          onPress={() => open(needsYouPage())}
        />
      )}
      {model.labelled.map((summary) => (
        <RowTile
          key={summary.person.id}
          leading={<PersonAvatar label={summary.person.label} imagePath={summary.coverPath} radius={23} />}
          title={summary.person.label ?? ""}
          subtitle={summaryLine(summary, now)}
          onPress={() => open(personPage(summary.person.id))}
        />
      ))}
      {model.loaded && model.summaries.length === 0 && (
        <p style={text.bodyMedium}>
          Nobody yet. People appear here after your first encounter and stay on this phone.
        </p>
      )}
    </div>
  );
}
