// The Now screen: the brand header with the status pill, the privacy strip, the live view and
// the notices about the camera, the glasses, the models and lookups; below them the faces waiting
// for a lookup, the card of the current recognition and the earlier ones.

import { Lock, Pause, Play } from "lucide-react";
import { useEffect, useState } from "react";
import type { CaptureController } from "../../../capture/capture-controller";
import { PhoneCamera } from "../../../capture/phone-camera";
import { sourceTable } from "../../../domain/models/media";
import { AppScope } from "../../core/app-scope";
import { BrandHeader, Eyebrow, Notice, showQuietMessage } from "../../core/kit";
import { push } from "../../core/navigation";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { openLookupResult } from "../lookup/lookup-pages";
import { personPage } from "../people/people-pages";
import { cameraNoticeText } from "./camera-notice";
import { type LensChoice, PreviewView, SourceMenu } from "./camera-surface";
import { followDecisions } from "./face-marks";
import { FaceOverlay } from "./face-overlay";
import { _CameraSurface } from "./live-view-surface";
import { _show, _toggle, startableIds } from "./now-actions";
import {
  _overlay,
  _stats,
  _waitingHint,
  chosenSource,
  GLASSES,
  glassesNoticeText,
  menuSources,
  PHONE_CAMERA,
  STILL_PHOTO,
  statusPill,
  WATCHED_ALBUM,
} from "./now-view";
import { NowViewModel, type Recognition, type WaitingEntry } from "./now-view-model";
import { EarlierTile, NobodyYet, RecognitionCardView, WaitingStrip } from "./recognition-card";
import { showResponsibilitySheet } from "./responsibility-sheet";

/**
 * Title, icon and spoken label come from statusPill, which weighs the two counts as well; the
 * colours depend on `listening` alone.
 */
export function StatusPill({
  listening,
  running,
  startable,
  onToggle,
}: {
  listening: boolean;
  /**
   * The length of the controller's running list, or 0 without a controller.
   */
  running: number;
  /**
   * How many sources startableIds returns, so the photo picker is not counted.
   */
  startable: number;
  onToggle: () => void;
}) {
  const pill = statusPill(listening, running, startable);
  return (
    <button
      type="button"
      data-testid="status-pill"
      aria-label={pill.spokenLabel}
      onClick={onToggle}
      style={{
        border: "none",
        borderRadius: 999,
        padding: "8px 14px",
        fontSize: 13,
        fontWeight: 800,
        cursor: "pointer",
        background: listening ? "#E8F5F0" : palette.disabledFill,
        color: listening ? palette.success : palette.ink,
        display: "inline-flex",
        gap: 6,
        alignItems: "center",
      }}
    >
      {pill.icon === "pause" ? <Pause size={14} /> : <Play size={14} />}
      {pill.title}
    </button>
  );
}

/**
 * `error` is put into the sentence as it stands, so it should read well inside parentheses.
 */
export function photoNoticeText(error: string): string {
  return `The picked file could not be read as a photo (${error}). Pick a JPEG or PNG photo.`;
}

/**
 * "offline" is the one reason with wording of its own; another value, say "quota", is shown as
 * given: "Online lookup was not sent (quota)."
 */
export function lookupNoticeText(reason: string): string {
  return reason === "offline"
    ? "No connection. The lookup will be retried when you are back online."
    : `Online lookup was not sent (${reason}). It is waiting in the queue.`;
}

/**
 * Also the opening of the longer notice in noModelsNoticeText, so it has to stay complete
 * sentences that more text can follow.
 */
export const NO_MODELS_NOTICE =
  "This build has no recognition models: the camera sees faces but cannot recognize anyone. Install the model pack to turn recognition on.";

/** The notice, with the reason when a pack was there but did not load. */
export function noModelsNoticeText(problem: string | null): string {
  return problem === null ? NO_MODELS_NOTICE : `${NO_MODELS_NOTICE} The model pack did not load: ${problem}`;
}

function PrivacyStrip() {
  // Fixed text, tied to no setting or state: if what a lookup sends changes, this wording has to
  // be changed by hand.
  return (
    <div
      style={{
        display: "flex",
        gap: 8,
        alignItems: "center",
        background: palette.infoTint,
        borderRadius: 14,
        padding: "8px 12px",
        fontSize: 12,
        marginBottom: 12,
      }}
    >
      <Lock size={14} color={palette.link} style={{ flexShrink: 0 }} />
      Faces, names, and notes stay on this phone. Online lookups send only a cropped face and never your
      library.
    </div>
  );
}

/** The screen's model, made when the screen mounts and disposed when it goes; it follows the
 * controller's live state and reloads when a frame or a lookup action changed the library. When
 * the user signs in again the faces waiting in the queue are sent once more. */
function useNowViewModel(controller: CaptureController | null): NowViewModel | null {
  const { deps, session } = AppScope.of();
  // Null on the first render, since the model is made in the effect; callers have to cope with
  // that.
  const [model, setModel] = useState<NowViewModel | null>(null);
  useEffect(() => {
    const made = new NowViewModel(deps.lookups, deps.people, deps.lookupSync, deps.clock);
    setModel(made);
    void made.start();
    // The last controller revision acted on. A controller already at 3 when the screen mounts
    // differs from 0 and causes one refresh; later notifications that still carry 3 cause none.
    let revision = 0;
    const onCapture = () => {
      if (controller === null) return;
      // The controller can notify for reasons other than going live or stopping, so the flag is
      // passed on only when it differs.
      if (made.listening !== controller.live) made.setListening(controller.live);
      if (controller.revision !== revision) {
        revision = controller.revision;
        void made.refresh();
      }
    };
    // Runs on session notifications alone, not once at mount as onCapture does. The empty catch
    // keeps a failed resend from surfacing as an unhandled rejection.
    const onSession = () => {
      if (session.signedIn && made.waiting.length > 0 && controller !== null)
        controller.resendQueued().catch(() => {});
    };
    // Called once by hand because the controller may have gone live before this screen mounted,
    // and no notification would tell the new model so.
    onCapture();
    controller?.addListener(onCapture);
    session.addListener(onSession);
    // Listeners go before the model is disposed, so no notification reaches a disposed one. The
    // same cleanup runs when deps, controller or session change, after which a fresh model is
    // made.
    return () => {
      controller?.removeListener(onCapture);
      session.removeListener(onSession);
      made.dispose();
    };
  }, [deps, controller, session]);
  return model;
}

/**
 * JavaScript can throw values that are not Errors; those are turned into a string instead of
 * showing an undefined message.
 */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks for responsibility and approves or declines the held-back lookup; a dismissed sheet
 * leaves the face waiting. */
async function _reviewSearch(
  controller: CaptureController,
  model: NowViewModel,
  entry: WaitingEntry,
  checkboxText: string,
) {
  // Three outcomes: null for a dismissed sheet, true to send, false to decline. Test for null
  // first, as a plain falsy check would treat a dismissal as a refusal.
  const approved = await showResponsibilitySheet(checkboxText);
  if (approved === null) return;
  try {
    if (approved) await controller.approveQueued(entry.person.id);
    else await controller.declineQueued(entry.person.id);
    // Reached only once the controller's call has succeeded, so after a failure the model records
    // no decision and the user gets the message below.
    model.decide(entry.person.id, approved);
  } catch (error) {
    showQuietMessage(`The lookup could not be ${approved ? "sent" : "declined"} (${reasonOf(error)}).`);
  }
}

/**
 * Rendered only once the model exists, though the controller may still be null; then no review is
 * offered.
 */
function NowLowerHalf({ model, controller }: { model: NowViewModel; controller: CaptureController | null }) {
  const { deps } = AppScope.of();
  useNotifier(model);
  const current = model.current;
  // The model is reloaded after push resolves, so that changes made on the person's page can show
  // up here.
  const openPerson = (recognition: Recognition) =>
    void push(personPage(recognition.person.id)).then(() => model.refresh());
  const pending = current === null ? null : model.waitingFor(current);
  // Left undefined unless the current person is waiting with the block "approval_needed"; an entry
  // held back for another reason gets no review action.
  const review =
    controller !== null && pending !== null && pending.block === "approval_needed"
      ? () => void _reviewSearch(controller, model, pending, deps.account.config.ageSafeguard.text)
      : undefined;
  // Read once per render, so the earlier tiles are all given the same moment.
  const now = Date.now();
  return (
    <>
      {model.waiting.length > 0 && (
        <WaitingStrip entries={model.waiting} onFocus={(id) => void model.focus(id)} />
      )}
      {current === null ? (
        <NobodyYet />
      ) : (
        <RecognitionCardView
          recognition={current}
          onOpenProfile={() => openPerson(current)}
          onDetails={() => {
            // A recognition without a card makes this tap do nothing. The lookup may be absent as
            // well, in which case the page is opened with a null job id.
            const card = current.card;
            if (card !== null) void openLookupResult(card, current.person.id, current.lookup?.jobId ?? null);
          }}
          onRename={(name) => void model.rename(current, name)}
          onEditingName={(editing) => model.hold(editing ? current.person.id : null)}
          onRetry={() =>
            void model.retryResearch(current).catch((error) => {
              // A failed retry is reported as a quiet message; the card itself is not told.
              showQuietMessage(`The research could not be retried (${reasonOf(error)}).`);
            })
          }
          onReview={review}
        />
      )}
      {model.earlier.length > 0 && (
        <section aria-label="Earlier">
          <Eyebrow>Earlier</Eyebrow>
          {model.earlier.map((r) => (
            <EarlierTile key={r.encounter.id} recognition={r} now={now} onPress={() => openPerson(r)} />
          ))}
        </section>
      )}
    </>
  );
}

/**
 * Joins the capture controller, the sources model and the screen's own view model. Controller
 * state gives the picture, marks, statistics and errors; the view model gives the listening flag
 * and the lower half. Taps go through _toggle and _show, and their answer is written back into the
 * view model. Without a controller the screen still renders, with an empty menu, no picture and no
 * photo button.
 */
export function NowScreen() {
  const { deps, sources, onNeedsAuthorization, openAppSettings, platform } = AppScope.of();
  const controller = deps.capture;
  useNotifier(controller);
  useNotifier(sources);
  const model = useNowViewModel(controller);
  useNotifier(model);
  const listening = model?.listening ?? false;
  // Until the model exists there is nothing to hold the flag, and the call is dropped.
  const setListening = (flag: boolean) => model?.setListening(flag);

  // Hands over the stored preview choice together with the callback that stores a new one. Being
  // an effect on the controller and the preferences, it does not reapply the stored choice on
  // ordinary renders.
  useEffect(() => {
    if (controller === null) return;
    controller.configureLiveView(deps.prefs.previewSource, (id) => void deps.prefs.setPreviewSource(id));
  }, [controller, deps.prefs]);

  const menu = controller === null ? [] : menuSources(sources, controller, sourceTable);
  const startable = startableIds(sources);

  const toggle = async () => {
    // With no controller the pill just flips the flag, and nothing is captured.
    if (controller === null) return setListening(!listening);
    // The answer is the controller's live state after the attempt, not the intended one: if the
    // user leaves the camera unauthorized, nothing starts and the pill stays off.
    setListening(await _toggle(controller, sources, onNeedsAuthorization));
  };
  const show = async (id: string) => {
    if (controller === null) return;
    setListening(await _show(controller, sources, id, onNeedsAuthorization));
  };

  // Undefined when there is no controller or it has no such source; the instanceof checks below
  // cover that as well as a source of another class.
  const phone = controller?.sources.get(PHONE_CAMERA);
  const lens: LensChoice | null =
    phone instanceof PhoneCamera && phone.hasBothLenses
      ? {
          current: phone.lens,
          // Waits for the lens change before showing the camera, so picking a lens also switches
          // the view to the phone camera when another source was up.
          choose: (side) => void phone.setLens(side).then(() => show(PHONE_CAMERA)),
        }
      : null;

  const preview = controller?.preview ?? null;
  // The front camera is shown as a mirror shows the user, the marks turned with it.
  const mirrored =
    controller?.previewSource === PHONE_CAMERA && phone instanceof PhoneCamera && phone.lens === "front";
  const overlay = _overlay(controller);
  // Only a picked photo has its marks combined with the model's decisions and lookups; for other
  // sources the overlay's marks pass through unchanged.
  const still = controller?.previewSource === STILL_PHOTO && model !== null;
  const marks =
    overlay === null || !still
      ? overlay?.marks
      : followDecisions(overlay.marks, model.decided, (id) => model.lookupOf(id));
  // Errors are kept per source, so the camera, glasses and photo notices can stand together. The
  // camera's error also goes to the source menu.
  const cameraError = controller?.errorOf(PHONE_CAMERA) ?? null;
  const glassesError = controller?.errorOf(GLASSES) ?? null;
  const photoError = controller?.errorOf(STILL_PHOTO) ?? null;
  const chosen = controller === null ? null : chosenSource(controller);
  return (
    <div>
      <BrandHeader
        pill={
          <StatusPill
            listening={listening}
            running={controller?.running.length ?? 0}
            startable={startable.length}
            onToggle={() => void toggle()}
          />
        }
      />
      <PrivacyStrip />
      <_CameraSurface
        listening={listening}
        menu={
          <SourceMenu
            viewable={menu}
            chosen={chosen}
            live={listening || controller?.previewSource === WATCHED_ALBUM}
            cameraError={cameraError}
            onSelect={(id) => void show(id)}
            lens={lens}
          />
        }
        preview={preview === null ? null : <PreviewView preview={preview} mirrored={mirrored} />}
        overlay={
          overlay === null ? null : (
            <FaceOverlay marks={marks ?? []} imageSize={overlay.size} mirrored={mirrored} />
          )
        }
        waitingHint={_waitingHint(controller, preview !== null)}
        stats={_stats(controller)}
        onPickPhoto={controller === null ? null : () => void show(STILL_PHOTO)}
      />
      {glassesError !== null && (
        <Notice text={glassesNoticeText(glassesError, sources.hostsGlassesCompanion)} />
      )}
      {controller !== null && !controller.recognitionAvailable && (
        <Notice text={noModelsNoticeText(deps.modelsProblem)} />
      )}
      {cameraError !== null && controller !== null && (
        <Notice
          text={cameraNoticeText(controller.permissionDenied, cameraError, platform)}
          action={
            controller.permissionDenied && openAppSettings !== null
              ? { label: "Open settings", onPress: openAppSettings }
              : undefined
          }
        />
      )}
      {photoError !== null && <Notice text={photoNoticeText(photoError)} />}
      {controller?.lookupError != null && <Notice text={lookupNoticeText(controller.lookupError)} />}
      {model !== null && <NowLowerHalf model={model} controller={controller} />}
    </div>
  );
}
