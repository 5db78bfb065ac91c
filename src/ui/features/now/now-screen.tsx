// The top of the Now screen: the brand header with the status pill, the privacy strip, the
// live view and the notices about the camera, the glasses, the models and lookups.

import { Info, Lock, Pause, Play } from "lucide-react";
import { useEffect, useState } from "react";
import { sourceTable } from "../../../domain/models/media";
import { AppScope } from "../../core/app-scope";
import { BrandHeader } from "../../core/kit";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { cameraNoticeText } from "./camera-notice";
import { _CameraSurface, PreviewView, SourceMenu } from "./camera-surface";
import { FaceOverlay } from "./face-overlay";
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

export function StatusPill({
  listening,
  running,
  startable,
  onToggle,
}: {
  listening: boolean;
  running: number;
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
        color: listening ? palette.success : palette.muted,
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

function _Notice({ text, action }: { text: string; action?: { label: string; onPress: () => void } }) {
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        background: palette.accentTint,
        borderRadius: 14,
        padding: "10px 12px",
        marginBottom: 12,
      }}
    >
      <Info size={16} color={palette.accent} style={{ flexShrink: 0 }} />
      <span style={{ fontSize: 12, flex: 1 }}>{text}</span>
      {action && (
        <button
          type="button"
          onClick={action.onPress}
          style={{
            border: "none",
            background: "none",
            color: palette.accent,
            fontWeight: 800,
            cursor: "pointer",
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

export function photoNoticeText(error: string): string {
  return `The picked file could not be read as a photo (${error}). Pick a JPEG or PNG photo.`;
}

export function lookupNoticeText(reason: string): string {
  return reason === "offline"
    ? "No connection. The lookup will be retried when you are back online."
    : `Online lookup was not sent (${reason}). It is waiting in the queue.`;
}

export const NO_MODELS_NOTICE =
  "This build has no recognition models: the camera sees faces but cannot recognize anyone. Install the model pack to turn recognition on.";

function PrivacyStrip() {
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

export function NowScreen() {
  const { deps, sources, onNeedsAuthorization, openAppSettings, platform } = AppScope.of();
  const controller = deps.capture;
  useNotifier(controller);
  useNotifier(sources);
  const [listening, setListening] = useState(false);

  useEffect(() => {
    if (controller === null) return;
    controller.configureLiveView(deps.prefs.previewSource, (id) => void deps.prefs.setPreviewSource(id));
    const onCapture = () => setListening(controller.live);
    controller.addListener(onCapture);
    return () => controller.removeListener(onCapture);
  }, [controller, deps.prefs]);

  const menu = controller === null ? [] : menuSources(sources, controller, sourceTable);
  const startable = startableIds(sources);

  const toggle = async () => {
    if (controller === null) return setListening(!listening);
    setListening(await _toggle(controller, sources, onNeedsAuthorization));
  };
  const show = async (id: string) => {
    if (controller === null) return;
    setListening(await _show(controller, sources, id, onNeedsAuthorization));
  };

  const preview = controller?.preview ?? null;
  const overlay = _overlay(controller);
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
          />
        }
        preview={preview === null ? null : <PreviewView preview={preview} />}
        overlay={overlay === null ? null : <FaceOverlay marks={overlay.marks} imageSize={overlay.size} />}
        waitingHint={_waitingHint(controller, preview !== null)}
        stats={_stats(controller)}
        onPickPhoto={controller === null ? null : () => void show(STILL_PHOTO)}
      />
      {glassesError !== null && (
        <_Notice text={glassesNoticeText(glassesError, sources.hostsGlassesCompanion)} />
      )}
      {controller !== null && !controller.recognitionAvailable && <_Notice text={NO_MODELS_NOTICE} />}
      {cameraError !== null && controller !== null && (
        <_Notice
          text={cameraNoticeText(controller.permissionDenied, cameraError, platform)}
          action={
            controller.permissionDenied && openAppSettings !== null
              ? { label: "Open settings", onPress: openAppSettings }
              : undefined
          }
        />
      )}
      {photoError !== null && <_Notice text={photoNoticeText(photoError)} />}
      {controller?.lookupError != null && <_Notice text={lookupNoticeText(controller.lookupError)} />}
    </div>
  );
}
