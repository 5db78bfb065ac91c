// Pixel paths of the capture loop on a real clip frame: NV21 letterbox and crops, resizes,
// rotation, and the per-crop alignment and quality measures.

import { readFileSync } from "node:fs";
import { Frame } from "../src/capture/frame";
import { imageToLetterbox, nv21ToLetterbox } from "../src/domain/image/letterbox";
import { nv21RegionToImage, nv21ToImage } from "../src/domain/image/nv21-image";
import { resizeArea, resizeBilinear, rgbToNv21, rotateImage } from "../src/domain/image/pixels";
import { FaceKeypoints } from "../src/domain/models/detected-face";
import { alignFace } from "../src/domain/quality/face-geometry";
import { laplacianVariance, toGray, zoneBrightnessRatio } from "../src/domain/quality/quality-gates";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import { checkRatio, medianMs, printRow } from "./timing";

const CLIP_FRAME = "../shared/fixtures/clips/hamilton/frame_040.jpg";
// Phone cameras deliver landscape sensor images that turn 90° to portrait.
const ROTATION = 90;

/**
 * Stretches the source to exactly the given size, ignoring its aspect ratio, and packs it as NV21
 * so that both camera sizes show the same scene.
 */
function cameraBuffer(width: number, height: number, source: Parameters<typeof resizeBilinear>[0]) {
  const img = resizeBilinear(source, width, height);
  return { bytes: rgbToNv21(img), width, height };
}

export async function runPixels(): Promise<boolean> {
  const clip = await nodeImageCodec.decode(new Uint8Array(readFileSync(CLIP_FRAME)));
  const hd = cameraBuffer(1280, 720, clip);
  const uhd = cameraBuffer(3840, 2160, clip);
  // Returns a closure, so the conversion runs inside the timing and not while the table is built.
  const letterbox = (b: typeof hd) => () =>
    nv21ToLetterbox(b.bytes, b.width, b.height, ROTATION, 640, b.width);
  const wholeImage = () => nv21ToImage(hd.bytes, hd.width, hd.height, ROTATION, hd.width);
  // Upright coordinates, after the 90° turn: the square spans x 200 to 392 of 720 and y 400 to 592
  // of 1280, so it lies wholly inside the frame.
  const rect = { x: 200, y: 400, size: 192 };
  // Builds a new Frame on each call, so nothing one Frame might keep can make a later run cheaper.
  const regionCrop = () => {
    const frame = new Frame({
      src: "phone_camera",
      time: new Date(),
      width: 720,
      height: 1280,
      faces: [],
      streamed: true,
      upright: wholeImage,
      region: (r) => nv21RegionToImage(hd.bytes, hd.width, hd.height, r, ROTATION, hd.width),
      codec: nodeImageCodec,
    });
    return frame.crop(rect);
  };
  const upright = wholeImage();
  // This one crop feeds the resize, alignment and quality rows; it is made here, outside their
  // timings.
  const crop = regionCrop();
  const small = resizeBilinear(crop, 150, 150);
  const large = resizeBilinear(crop, 300, 300);
  // Eyes and mouth roughly where a head crop holds them.
  const keypoints = new FaceKeypoints(
    { x: 70, y: 80 },
    { x: 122, y: 80 },
    { x: 96, y: 110 },
    { x: 75, y: 140 },
    { x: 117, y: 140 },
  );

  // The ratios below pick rows 0 to 3 by position, so those four must keep their places. Names
  // must be unique, as they key the map of times.
  const rows: Array<[string, () => unknown]> = [
    ["nv21ToLetterbox 1280×720 → 640", letterbox(hd)],
    ["nv21ToLetterbox 3840×2160 → 640", letterbox(uhd)],
    ["nv21ToImage 1280×720 (whole upright)", wholeImage],
    ["Frame.crop 192 from NV21 (region loader)", regionCrop],
    ["imageToLetterbox 720×1280 → 640", () => imageToLetterbox(upright, 640)],
    ["rotateImage 720×1280 by 90°", () => rotateImage(upright, 90)],
    ["resizeBilinear 150 → 192", () => resizeBilinear(small, 192, 192)],
    ["resizeArea 300 → 192", () => resizeArea(large, 192, 192)],
    ["resizeArea 720×1280 → 900×1600 scene", () => resizeArea(upright, 900, 1600)],
    ["alignFace 192 crop → 112", () => alignFace(crop.data, keypoints, 112)],
    [
      "toGray + laplacianVariance + zoneBrightnessRatio 192",
      () => {
        // The count must match the crop's 192 × 192 pixels, 36,864 in all.
        const gray = toGray(crop.data, 192 * 192);
        return laplacianVariance(gray) + zoneBrightnessRatio(gray);
      },
    ],
  ];
  const ms = new Map<string, number>();
  for (const [name, fn] of rows) {
    const t = medianMs(fn);
    ms.set(name, t);
    printRow(name, t);
  }
  const at = (k: number) => ms.get(rows[k][0])!;
  // The larger buffer has nine times the pixels but fills the same 640 letterbox. A bound of 1.5
  // therefore holds only while the cost follows the output size rather than the source size.
  const letterboxHolds = checkRatio("letterbox 3840×2160 ÷ 1280×720", at(1) / at(0), 1.5);
  // The crop covers 36,864 of 921,600 pixels, or 0.04 of the frame. The bound of 0.1 leaves room
  // for fixed costs, but converting the whole frame for each crop would break it.
  const cropHolds = checkRatio("region crop 192 ÷ whole 1280×720 upright", at(3) / at(2), 0.1);
  return letterboxHolds && cropHolds;
}
