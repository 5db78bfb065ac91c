// The report-a-problem page: a topic, a description, what travels with it and its preview.

import { BadgeInfo, Send } from "lucide-react";
import { useState } from "react";
import { AppScope } from "../../core/app-scope";
import { showDialog } from "../../core/dialogs";
import {
  Bullet,
  Eyebrow,
  KeyValueRow,
  Panel,
  PrimaryButton,
  QuietButton,
  showQuietMessage,
} from "../../core/kit";
import { push, useShownPage } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { accountPage } from "../onboarding/account-page";
import {
  MAX_DESCRIPTION,
  type PreviewSection,
  REPORT_TOPICS,
  ReportProblemModel,
} from "./report-problem-model";

/**
 * Lets the user pick a topic, write a description, look at the details that go along, and send the
 * lot. A model made once for the page holds the text, the sending flag and the outcome, and the
 * page redraws whenever it notifies. Typing goes to the model and comes back as the field's value,
 * so a failed send leaves the text in place. A successful send closes the page. These lines are a
 * fixed summary, whereas the preview is built from the values the model gathers.
 */
const INCLUDED = [
  "Phone maker, model, Android version and patch",
  "App version, build, signer and installer",
  "Memory, storage, battery, network, permissions",
  "The last few app events (no content)",
];

/**
 * Scrolls within 70% of the window's height, so a long list of events does not stretch the sheet.
 * Section names serve as keys and so have to differ from one another.
 */
function Preview({ sections }: { sections: PreviewSection[] }) {
  return (
    <div style={{ height: "70vh", overflowY: "auto" }}>
      {sections.map((section) => (
        <div key={section.name}>
          <Eyebrow>{section.name}</Eyebrow>
          <Panel>
            {section.rows.map(([key, value], i) => (
              // Two events in one second share their key; a row's place is what tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move within a preview
              <KeyValueRow key={`${i}-${key}`} label={key} value={value} />
            ))}
          </Panel>
        </div>
      ))}
    </div>
  );
}

/**
 * Waits for the sections before opening the sheet, so the dialog never shows a half-filled list.
 * What it shows is a snapshot: events recorded while it is open appear only when the preview is
 * opened again.
 */
async function showPreview(model: ReportProblemModel): Promise<void> {
  const sections = await model.preview();
  await showDialog({ title: "What is sent", dismissed: undefined, sheet: true }, () => (
    <Preview sections={sections} />
  ));
}

/**
 * Shared by the topic list and the description box, which each spread it and add their own margin.
 * The const assertion keeps values such as "border-box" as literal types, which the style property
 * requires.
 */
const field = {
  width: "100%",
  boxSizing: "border-box",
  font: "inherit",
  padding: "10px 12px",
  borderRadius: 12,
  border: `1px solid ${palette.line}`,
  background: palette.white,
} as const;

export function ReportProblemScreen() {
  const { deps, session } = AppScope.of();
  // The initializer function runs only on the first render, so typed text survives redraws. The
  // signed-in state is captured at that moment too: signing in later does not change this model.
  const [model] = useState(() => new ReportProblemModel(deps.diagnostics, session.signedIn));
  useNotifier(model);
  const page = useShownPage();
  const send = async () => {
    // The model sets its message before this resolves, so the message must be read after the wait.
    // False means that the send failed or was refused because the model could not send, for
    // example with 19 characters where 20 are needed after trimming.
    const sent = await model.send();
    if (model.message !== null) showQuietMessage(model.message);
    // Closing only on success is what keeps the description available for another try.
    if (sent) page?.close();
  };
  return (
    <PageScaffold
      title="Report a problem."
      subtitle="Tell us what went wrong. Device and app details travel with the report; photos, people and notes never do."
    >
      <Eyebrow>What is it about</Eyebrow>
      <select
        aria-label="What is it about"
        value={model.topic}
        disabled={model.sending}
        onChange={(event) => model.setTopic(event.target.value)}
        style={{ ...field, marginBottom: 12 }}
      >
        {REPORT_TOPICS.map((topic) => (
          <option key={topic}>{topic}</option>
        ))}
      </select>
      <Eyebrow>What happened</Eyebrow>
      <textarea
        aria-label="What happened"
        rows={6}
        maxLength={MAX_DESCRIPTION}
        autoCapitalize="sentences"
        placeholder="What did you do, what did you expect, and what happened instead?"
        value={model.description}
        disabled={model.sending}
        onChange={(event) => model.setDescription(event.target.value)}
        style={{ ...field, resize: "vertical", marginBottom: 12 }}
      />
      <Eyebrow>Included with the report</Eyebrow>
      <Panel>
        {INCLUDED.map((line) => (
          <Bullet key={line} icon={BadgeInfo} text={line} />
        ))}
        <button
          type="button"
          onClick={() => void showPreview(model)}
          style={{
            border: "none",
            background: "transparent",
            color: palette.accentText,
            fontWeight: 800,
            padding: "8px 0 0",
            cursor: "pointer",
          }}
        >
          See exactly what is sent
        </button>
      </Panel>
      {model.withAccount ? (
        <PrimaryButton
          label={model.sendLabel}
          icon={<Send size={18} aria-hidden />}
          onPress={model.canSend ? () => void send() : undefined}
        />
      ) : (
        <>
          <p style={text.bodyMedium}>Reports need an account so we can follow up on your lookups.</p>
          <QuietButton label="Create an account" onPress={() => void push(accountPage("settings"))} />
        </>
      )}
    </PageScaffold>
  );
}
