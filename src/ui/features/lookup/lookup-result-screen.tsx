// The lookup result page: one recognition card in full, following its job while open, with
// "Save privately" (or "Keep privately" for an opted-out person) at the bottom.

import { Lock, Split, UserX } from "lucide-react";
import { useEffect, useState } from "react";
import { AppScope } from "../../core/app-scope";
import {
  Eyebrow,
  KeyValueRow,
  Notice,
  Panel,
  PrimaryButton,
  SourceRow,
  showQuietMessage,
} from "../../core/kit";
import { useShownPage } from "../../core/navigation";
import { openExternal } from "../../core/open-external";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { LookupResultModel, type ShownCard } from "./lookup-result-model";
import {
  CLOSING_NOTE,
  type ConflictBlock,
  errorNotice,
  type FactLine,
  type LookupResultView,
  RETRYING_MESSAGE,
  SAVED_MESSAGE,
  type Thumb,
} from "./lookup-result-view";

/**
 * The three values go to the model's constructor once, when the page mounts; from then on the
 * model holds the state and the props are not copied into it again.
 */
export interface LookupResultArgs {
  /** The card to show first; null for a page opened from its address, which reads its card
   * from the stored job, or without a job from the person's saved profile. */
  readonly card: ShownCard | null;
  /**
   * The person whose record `savePrivately` updates, and whose saved profile `restore` reads when
   * there is no job.
   */
  readonly personId: string;
  /**
   * Null for a card saved with the person: the model then listens to no sync, and its `retry`
   * returns false without sending a request.
   */
  readonly jobId: string | null;
}

/** The page the navigation pushes for a lookup's card. */
export function LookupResultScreen({ card, personId, jobId }: LookupResultArgs) {
  const { deps } = AppScope.of();
  const page = useShownPage();
  // The initialiser keeps one model for the life of the mount, so a re-render loses neither the
  // card, the error nor the sync listener. Different props on the same mount would not reach this
  // model; another card needs a new mount.
  const [model] = useState(
    () =>
      new LookupResultModel(
        { lookups: deps.lookups, people: deps.people, sync: deps.lookupSync },
        card,
        personId,
        jobId,
      ),
  );
  // Opening comes before restoring, so a version that syncs in while `restore` is still reading is
  // picked up by `reload`; `restore` then finds a card in place and leaves it. In the other order
  // a notification could arrive with nobody listening.
  useEffect(() => {
    model.open();
    // Only a page given no card restores. A JSON text that did not read also leaves the model's
    // card null, but its error stays shown instead of being replaced by a stored card.
    if (card === null) void model.restore();
    // Closing removes the sync listener and turns `isOpen` false, so a reload still waiting for
    // its read drops the result, and a save or retry that ends later shows no message.
    return () => model.close();
  }, [model, card]);
  // The model changes in place and keeps its identity, so React sees no new state by itself. This
  // subscription re-renders the screen, and the page below with it; wrapping that page in `memo`
  // would stop the updates, as its `model` prop stays the same object.
  useNotifier(model);
  return <LookupResultPage model={model} onClose={() => page?.close()} onOpenUrl={openExternal} />;
}

/** The page over a model; what it shows comes from the model's view. */
export function LookupResultPage({
  model,
  onClose,
  onOpenUrl,
}: {
  model: LookupResultModel;
  onClose: () => void;
  onOpenUrl: (url: string) => void;
}) {
  // The getter builds the view from the current card on each read, so it is read once per render
  // and all parts below show the same card. Null means there is no card yet, or none that reads.
  const view = model.view;
  // Nothing is shown when `savePrivately` returns false, which it does without a card or when the
  // person is gone. `isOpen` is read after the wait, since the user may have left the page
  // meanwhile.
  const save = async () => {
    if ((await model.savePrivately()) && model.isOpen) showQuietMessage(SAVED_MESSAGE);
  };
  // `retry` also returns true when the request went through but the fetched answer did not read,
  // so this message can appear together with the error notice. A failing request rejects before
  // the message is reached.
  const retry = async () => {
    if ((await model.retry()) && model.isOpen) showQuietMessage(RETRYING_MESSAGE);
  };
  // Without a view the action is undefined, and the scaffold then draws no bottom bar. The "keep"
  // kind writes nothing and just closes the page; any other kind saves the card with the person.
  const action =
    view === null ? undefined : view.action.kind === "keep" ? (
      <PrimaryButton label={view.action.label} onPress={onClose} />
    ) : (
      <PrimaryButton label={view.action.label} icon={<Lock size={16} />} onPress={() => void save()} />
    );
  // Error and view are independent: after a failed reload the notice stands above the last good
  // card. While a page opened from its address is still reading, both are null, and only the
  // fallback title and the closing note show.
  return (
    <PageScaffold
      title={view?.title ?? "Lookup result."}
      subtitle={view?.subtitle}
      bottom={action && <div style={{ display: "grid" }}>{action}</div>}
    >
      {model.error !== null && <Notice alert text={errorNotice(model.error)} />}
      {view !== null && <CardBody view={view} onOpenUrl={onOpenUrl} onRetry={() => void retry()} />}
      {view === null && <p style={{ ...text.bodyMedium, margin: "12px 0" }}>{CLOSING_NOTE}</p>}
    </PageScaffold>
  );
}

/**
 * A section whose part of the view is null is left out, so what appears is decided by the view and
 * only the order is fixed here. The closing note has no such test and always ends the body.
 */
function CardBody({
  view,
  onOpenUrl,
  onRetry,
}: {
  view: LookupResultView;
  /**
   * Called with a candidate's address when its row is pressed. A candidate whose `url` is null
   * gets no press handler, and the fact rows are not handed this callback.
   */
  onOpenUrl: (url: string) => void;
  onRetry: () => void;
}) {
  // Candidate keys join index and address, so two candidates sharing one address still get
  // different keys, one starting "0:" and the other "1:". `url` is taken out of the row before the
  // spread, so the row receives it only through the press handler.
  return (
    <>
      {view.similarity !== null && (
        <Panel>
          <div style={{ display: "flex", gap: 14, alignItems: "flex-start" }}>
            <ThumbSquare thumb={view.similarity.thumb} />
            <div style={{ minWidth: 0 }}>
              <Eyebrow>{view.similarity.eyebrow}</Eyebrow>
              <div style={{ display: "flex", alignItems: "baseline", gap: 6 }}>
                <span style={text.displaySmall}>{view.similarity.score}</span>
                <span style={text.bodyMedium}>{view.similarity.scale}</span>
              </div>
              <p style={{ ...text.bodyMedium, margin: "6px 0 0" }}>{view.similarity.note}</p>
            </div>
          </div>
        </Panel>
      )}
      {view.candidates !== null && (
        <section aria-label={view.candidates.eyebrow}>
          <Eyebrow>{view.candidates.eyebrow}</Eyebrow>
          <Panel>
            <p style={{ ...text.bodyMedium, margin: "0 0 8px" }}>{view.candidates.note}</p>
            {view.candidates.rows.map(({ url, ...row }, i) => (
              <SourceRow
                // biome-ignore lint/suspicious/noArrayIndexKey: two candidates may share an address
                key={`${i}:${url}`}
                {...row}
                onPress={url === null ? undefined : () => onOpenUrl(url)}
              />
            ))}
          </Panel>
        </section>
      )}
      {view.nothingFound !== null && (
        <Panel fill={palette.infoTint} border={palette.infoTint}>
          <p style={{ ...text.bodyLarge, margin: 0 }}>{view.nothingFound}</p>
        </Panel>
      )}
      {view.suppressed !== null && (
        <Panel>
          {view.suppressed.map(([key, value]) => (
            <KeyValueRow key={key} label={key} value={value} />
          ))}
        </Panel>
      )}
      {view.facts !== null && (
        <section aria-label={view.facts.eyebrow}>
          <Eyebrow>{view.facts.eyebrow}</Eyebrow>
          <Panel>
            {view.facts.note !== null && (
              <p style={{ ...text.bodyLarge, margin: "0 0 10px" }}>{view.facts.note}</p>
            )}
            {view.facts.rows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: facts are shown in the card's order
              <FactRow key={i} line={row} />
            ))}
          </Panel>
        </section>
      )}
      {view.conflicts !== null && (
        <section aria-label={view.conflicts.heading}>
          <Panel fill={palette.accentTint} border={palette.accentTint}>
            <div style={{ display: "flex", alignItems: "center", gap: 8, ...text.titleLarge }}>
              <Split size={18} color={palette.accent} />
              {view.conflicts.heading}
            </div>
            <p style={{ ...text.bodyMedium, margin: "6px 0 10px" }}>{view.conflicts.note}</p>
            {view.conflicts.blocks.map((block, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: conflicts are shown in the card's order
              <ConflictView key={i} block={block} />
            ))}
          </Panel>
        </section>
      )}
      {view.incomplete !== null && (
        <Panel fill={palette.accentTint} border={palette.accentTint}>
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
            <span style={text.titleLarge}>{view.incomplete.heading}</span>
            <button
              type="button"
              disabled={!view.incomplete.retryEnabled}
              onClick={onRetry}
              style={{
                border: "none",
                background: "none",
                fontWeight: 800,
                fontSize: 15,
                color: view.incomplete.retryEnabled ? palette.accentText : palette.muted,
                cursor: view.incomplete.retryEnabled ? "pointer" : "default",
              }}
            >
              Retry
            </button>
          </div>
        </Panel>
      )}
      <p style={{ ...text.bodyMedium, margin: "12px 0" }}>{view.closingNote}</p>
    </>
  );
}

function ThumbSquare({ thumb }: { thumb: Thumb }) {
  // An address is usable on the first render. Bytes need an object URL, which the effect creates
  // afterwards, so until then `src` is null and the plain square is drawn.
  const [src, setSrc] = useState<string | null>(thumb.kind === "url" ? thumb.url : null);
  const [failed, setFailed] = useState(false);
  // Dependencies compare by identity, so a new thumb object runs this again even when its contents
  // are equal.
  useEffect(() => {
    // Without this reset, one image that failed to load would keep hiding the thumb that replaces
    // it.
    setFailed(false);
    // `setSrc` returns undefined, so this early return leaves the effect without a cleanup: only
    // the bytes case has a URL to release.
    if (thumb.kind !== "bytes") return setSrc(thumb.kind === "url" ? thumb.url : null);
    const url = URL.createObjectURL(new Blob([thumb.bytes as Uint8Array<ArrayBuffer>]));
    setSrc(url);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the thumb
    // changes and on unmount, and releases just the URL this run created.
    return () => URL.revokeObjectURL(url);
  }, [thumb]);
  const square = { width: 64, height: 64, borderRadius: 18, flexShrink: 0 } as const;
  // This return has to stay below the hooks, which must run in the same order on every render,
  // even if the thumb changes kind.
  if (thumb.kind === "none") {
    return (
      <div style={{ width: 72, flexShrink: 0, textAlign: "center" }}>
        <div
          style={{
            ...square,
            display: "grid",
            placeItems: "center",
            background: palette.disabledFill,
            margin: "0 auto",
          }}
        >
          <UserX size={26} color={palette.muted} aria-hidden />
        </div>
        <div style={{ fontSize: 11, color: palette.muted, marginTop: 4 }}>{thumb.caption}</div>
      </div>
    );
  }
  if (failed || src === null) return <div style={{ ...square, background: palette.disabledFill }} />;
  return (
    <img
      src={src}
      alt="Best public match"
      onError={() => setFailed(true)}
      style={{ ...square, objectFit: "cover" }}
    />
  );
}

function FactRow({ line }: { line: FactLine }) {
  return (
    <div style={{ borderTop: `1px solid ${palette.line}`, padding: "8px 0 2px" }}>
      <p style={{ ...text.bodyLarge, margin: 0 }}>{line.text}</p>
      <SourceRow {...line.source} />
    </div>
  );
}

/**
 * The host may take at most 40% of a row and does not shrink; the statement wraps in what is left.
 * In a row 300 wide, padding leaves 276: the host gets up to 110.4 and, after the gap of 12, the
 * text at least 153.6.
 */
function ConflictView({ block }: { block: ConflictBlock }) {
  return (
    <div style={{ marginBottom: 10 }}>
      {block.topic !== null && <Eyebrow>{block.topic}</Eyebrow>}
      {block.versions.map((v, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the statements are shown in the card's order
          key={i}
          style={{
            display: "flex",
            justifyContent: "space-between",
            gap: 12,
            background: palette.white,
            borderRadius: 14,
            padding: "10px 12px",
            marginBottom: 6,
          }}
        >
          <span style={{ ...text.bodyLarge, minWidth: 0, overflowWrap: "anywhere" }}>{v.text}</span>
          <span
            style={{
              fontSize: 12,
              color: palette.link,
              flexShrink: 0,
              maxWidth: "40%",
              overflowWrap: "anywhere",
            }}
          >
            {v.host}
          </span>
        </div>
      ))}
    </div>
  );
}
