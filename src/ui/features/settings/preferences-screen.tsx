// The research preferences page: how online lookups run and how results reach the user.

import { useEffect, useState } from "react";
import type { ResearchProfile } from "../../../domain/models/config";
import { AppScope } from "../../core/app-scope";
import { Eyebrow, Panel, QuietButton } from "../../core/kit";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { InterestField, MAX_INTEREST } from "./interest-field";
import { NotificationPermission, notificationExplanation } from "./notification-permission";
import { PreferencesViewModel } from "./preferences-view-model";
import { ChoicePanel, SwitchPanel } from "./settings-controls";

/** A page cannot see the audio outputs, so "headset only" never finds a headset in a browser. */
export const BROWSER_SPEECH_NOTE =
  "A browser cannot tell whether a headset is connected, so “Headset only” stays silent here. Choose “Always” to hear names.";

/**
 * The draft lives in an `InterestField`, apart from the profile, so that keystrokes send nothing;
 * a save happens on Enter or when the field is left.
 */
function InterestPanel({ interest, save }: { interest: string; save: (interest: string) => Promise<void> }) {
  // The initializer runs once, so the field keeps the `interest` and `save` of the first render.
  // Later interests reach it through `receive`, and `save` has to look up the current profile when
  // it is called, or it would write back the other settings as they were at first.
  const [field] = useState(() => new InterestField(interest, save));
  const [, rebuild] = useState(0);
  // Has to run before `field.text` is read below, so that a new interest shows in this same
  // render. A rebuild caused by typing passes the interest already known, which `receive` ignores:
  // with "" stored and "Board" typed, the text stays "Board".
  field.receive(interest);
  return (
    <Panel>
      <label>
        <span style={{ display: "block", fontWeight: 800 }}>What I want to know about people</span>
        <span style={{ display: "block", ...text.bodyMedium, margin: "2px 0 10px" }}>
          Optional, in your own words. The research follows this: a realtor may ask about property and
          investments, a journalist about public roles. Sent with every online lookup.
        </span>
        <textarea
          rows={3}
          maxLength={MAX_INTEREST}
          enterKeyHint="done"
          placeholder="e.g. Real estate investments, business partnerships"
          value={field.text}
          onFocus={() => field.focus()}
          onBlur={() => void field.blur()}
          onChange={(event) => {
            field.type(event.target.value);
            // The field is a plain object, so the typed text appears only once the counter
            // changes.
            rebuild((n) => n + 1);
          }}
          onKeyDown={(event) => {
            // Enter would otherwise add a line break. The field keeps its focus after this save,
            // so leaving it later commits again, and that sends nothing when the text equals the
            // interest last received.
            if (event.key === "Enter") {
              event.preventDefault();
              void field.submit();
            }
          }}
          style={{
            width: "100%",
            boxSizing: "border-box",
            resize: "none",
            font: "inherit",
            padding: "10px 12px",
            borderRadius: 12,
            border: `1px solid ${palette.line}`,
          }}
        />
      </label>
    </Panel>
  );
}

/**
 * Offers the button in the "prompt" state alone, because the other states leave nothing to ask:
 * notifications are allowed, refused or not supported. `allow` reads the state again after asking,
 * so the text and the button follow the user's answer.
 */
function NotificationsPanel({ browser }: { browser: boolean }) {
  const { deps } = AppScope.of();
  const [permission] = useState(() => new NotificationPermission(deps.notifications));
  useNotifier(permission);
  // `void` drops the promise: React takes whatever an effect returns as its cleanup function.
  useEffect(() => void permission.load(), [permission]);
  const state = permission.state;
  // Nothing shows until the first read answers. This return stays below the hooks, which must run
  // in the same order at each render.
  if (state === null) return null;
  return (
    <Panel>
      <fieldset style={{ border: "none", margin: 0, padding: 0 }}>
        <legend style={{ fontWeight: 800, padding: 0 }}>Notifications</legend>
        <p
          style={{
            ...text.bodyMedium,
            margin: "2px 0 0",
            color: state === "denied" ? palette.danger : undefined,
          }}
        >
          {notificationExplanation(state, browser)}
        </p>
        {state === "prompt" && (
          <div style={{ marginTop: 12 }}>
            <QuietButton label="Allow notifications" onPress={() => void permission.allow()} />
          </div>
        )}
      </fieldset>
    </Panel>
  );
}

/**
 * The account settings go one way: a control passes its changed field to `update`, which copies
 * the model's current profile with it and hands the whole to `model.update`. "Speak on this phone"
 * takes another route, `setSpeakEnabled`, because it is kept on the phone and not in the profile.
 */
export function PreferencesScreen() {
  const { deps, session, platform } = AppScope.of();
  // `session.signedIn` is read once, when the page opens, and settles whether this model talks to
  // the server.
  const [model] = useState(() => new PreferencesViewModel(deps.account, deps.prefs, session.signedIn));
  useNotifier(model);
  useEffect(() => void model.load(), [model]);
  const profile = model.profile;
  // Read at the change, not at the render: the interest field keeps the first action it is given.
  const update = (changes: Parameters<ResearchProfile["copyWith"]>[0]) =>
    model.update(model.profile.copyWith(changes));
  return (
    <PageScaffold title="Recognition and research." subtitle={model.subtitle}>
      {model.errorLine !== null && (
        <p role="alert" style={{ ...text.bodyMedium, color: palette.danger, margin: "0 0 12px" }}>
          {model.errorLine}
        </p>
      )}
      <Eyebrow>Online lookups</Eyebrow>
      <SwitchPanel
        title="Hands-free lookup"
        explanation="When a new adult face is deliberately centered, run one online lookup automatically. Never for people you have named."
        on={profile.handsFree}
        onChange={(handsFree) => void update({ handsFree })}
      />
      <SwitchPanel
        title="Automatic recheck"
        explanation="If the first result is weak, send one three-angle recheck from the same face."
        on={profile.autoRecheck}
        onChange={(autoRecheck) => void update({ autoRecheck })}
      />
      <ChoicePanel
        title="Result format"
        options={[
          ["Brief", "brief"],
          ["Detailed", "detailed"],
        ]}
        value={profile.format}
        onChange={(format) => void update({ format })}
      />
      <InterestPanel interest={profile.interest} save={(interest) => update({ interest })} />
      <Eyebrow>Speech and notifications</Eyebrow>
      <ChoicePanel
        title="Speak recognitions"
        options={[
          ["Off", "off"],
          ["Headset only", "headset_only"],
          ["Always", "always"],
        ]}
        value={profile.speakRecognitions}
        onChange={(speakRecognitions) => void update({ speakRecognitions })}
        note={
          platform === "browser" ? (
            <p style={{ ...text.bodyMedium, margin: "10px 0 0" }}>{BROWSER_SPEECH_NOTE}</p>
          ) : undefined
        }
      />
      <ChoicePanel
        title="Lock-screen content"
        options={[
          ["Redacted", "redact_lock_screen"],
          ["Show names", "show"],
        ]}
        value={profile.notificationPrivacy}
        onChange={(notificationPrivacy) => void update({ notificationPrivacy })}
      />
      <SwitchPanel
        title="Speak on this phone"
        explanation="Phone-local switch. Off silences speech regardless of the account setting."
        on={model.speakEnabled}
        onChange={(on) => void model.setSpeakEnabled(on)}
      />
      <NotificationsPanel browser={platform === "browser"} />
    </PageScaffold>
  );
}
