/*
 * Pins down when a sighting is sent to the glasses, using the real companion client over a
 * simulated plug-in. The simulator records what arrives, the fake clock sets the gap between
 * sightings, and the log shows what happened to failed calls.
 */
import { describe, expect, it } from "vitest";
import { AppLog } from "../data/services/app-log";
import { TimingLog } from "../data/services/timing-log";
import { glassesEventChannel, glassesMethodChannel } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import { GlassesSimulator } from "../platform/node/glasses-simulator";
import { FakeClock } from "../test-support/fake-clock";
import { AndroidGlassesCompanion } from "./glasses-companion";
import { GlassesPresenter, type PresentedSighting } from "./glasses-presenter";

/**
 * The presenter gets the running state as a function, so it can ask at any time instead of keeping
 * a copy.
 */
function setup(options: { running?: boolean; failing?: Record<string, string> } = {}) {
  const host = new ChannelHost();
  const simulator = new GlassesSimulator({ frames: [], failing: options.failing }).register(host);
  const clock = new FakeClock(1_700_000_000_000, 0);
  const companion = new AndroidGlassesCompanion(
    host.methodChannel(glassesMethodChannel),
    host.eventChannel(glassesEventChannel),
    { timing: new TimingLog(clock, { print: () => {} }) },
  );
  const log = new AppLog(clock);
  const presenter = new GlassesPresenter(companion, () => options.running ?? true, { clock, log });
  return { simulator, presenter, clock, log };
}

const seen = (...people: Array<[string, string | null]>): PresentedSighting[] =>
  people.map(([id, label]) => ({ person: { id, label } }));

describe("GlassesPresenter", () => {
  // The repeat gap ends at exactly 20 seconds: 19,999 ms still suppresses the second call, 20,000
  // ms lets it through.
  it.each([
    [10_000, 1],
    [19_999, 1],
    [20_000, 2],
    [25_000, 2],
  ])("presents a person seen again after %i ms %i time(s)", async (gap, times) => {
    const { simulator, presenter, clock } = setup();
    await presenter.seen(seen(["p1", "Ada"]));
    clock.advance(gap);
    await presenter.seen(seen(["p1", "Ada"]));
    expect(simulator.presented).toEqual(Array(times).fill({ text: "Possibly Ada", speak: true }));
  });

  // A null label and an empty one count the same; neither may produce a bare "Possibly".
  it("skips people without a label and presents the rest in order", async () => {
    const { simulator, presenter } = setup();
    await presenter.seen(seen(["p1", null], ["p2", ""], ["p3", "Grace"], ["p4", "Alan"]));
    expect(simulator.presented.map((p) => p.text)).toEqual(["Possibly Grace", "Possibly Alan"]);
  });

  it("does nothing while the glasses source is not running", async () => {
    const { simulator, presenter } = setup({ running: false });
    await presenter.seen(seen(["p1", "Ada"]));
    // The list of calls is empty, so the plug-in is not contacted for anything, not just spared
    // the text.
    expect(simulator.calls).toEqual([]);
  });

  it("presents a person once when two frames' calls overlap", async () => {
    const { simulator, presenter } = setup();
    // The second call begins before the first has settled, so the repeat rule must also cover a
    // presentation still in flight.
    await Promise.all([presenter.seen(seen(["p1", "Ada"])), presenter.seen(seen(["p1", "Ada"]))]);
    expect(simulator.presented).toHaveLength(1);
  });

  it("logs a failed call and goes on with the next person", async () => {
    const { simulator, presenter, log } = setup({ failing: { present: "not_connected" } });
    // seen resolves even though both calls fail; the failures show up only in the log, one entry
    // per person.
    await presenter.seen(seen(["p1", "Ada"], ["p2", "Grace"]));
    expect(simulator.calls).toEqual(["present", "present"]);
    expect(log.snapshot().map((entry) => [entry.e, entry.person])).toEqual([
      ["glasses.present_failed", "p1"],
      ["glasses.present_failed", "p2"],
    ]);
  });
});
