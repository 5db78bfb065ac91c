// The browser media adapters (images, inference, workers, camera, picker), exposed on window
// with a few helpers for the Playwright tests to drive them with real bytes.

import { FaceModels } from "../../src/data/services/face-models";
import { imageToLetterbox, letterboxScale, nv21ToLetterbox } from "../../src/domain/image/letterbox";
import { nv21ToImage } from "../../src/domain/image/nv21-image";
import { evenSized } from "../../src/domain/image/still";
import { DetectorProfile } from "../../src/domain/models/config";
import type { RgbImage } from "../../src/platform/ports";
import { webAssetBundle } from "../../src/platform/web/asset-bundle";
import { cameraImage, WebCameraDevice } from "../../src/platform/web/camera-device";
import { webImageCodec } from "../../src/platform/web/image-codec";
import { webInferenceEngine } from "../../src/platform/web/inference-engine";
import { FileInputPhotoPicker } from "../../src/platform/web/photo-picker";
import { WebWorkers } from "../../src/platform/web/workers";

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** An image as it crosses back to the test: its size and base64 pixels. */
function shipped(image: RgbImage) {
  return { width: image.width, height: image.height, data: toBase64(image.data) };
}

const media = {
  webImageCodec,
  webInferenceEngine,
  WebWorkers,
  WebCameraDevice,
  FileInputPhotoPicker,
  FaceModels,
  webAssetBundle,
  DetectorProfile,
  nv21ToImage,
  evenSized,
  nv21ToLetterbox,
  imageToLetterbox,
  letterboxScale,
  cameraImage,
  fromBase64,
  toBase64,
  shipped,
};

declare global {
  interface Window {
    media: typeof media;
  }
}

window.media = media;
