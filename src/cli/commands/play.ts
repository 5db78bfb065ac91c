// `nemora play DIR --fps N`: the folder's frames streamed in real time through the live lanes,
// from the phone camera (NV21 at a camera's size) or the glasses, with the capture statistics
// on stderr once a second and a last line of totals.

import { join } from "node:path";
import { LOCAL_DB_FILE } from "../../data/services/local-db";
import { stillProblem } from "../../domain/image/still";
import { writeFailure } from "../../platform/node/file-errors";
import { folderEntries } from "../../platform/node/file-name";
import { nodeImageCodec } from "../../platform/node/image-codec";
import { readPhotoFile } from "../../platform/node/photo-file";
import { CliError } from "../cli-error";
import type { CliContext } from "../context";
import { interrupted, openCaptureDevice, parseCaptureArgs, requireFolder, until } from "./capture-run";

const SOURCES = new Set(["phone_camera", "glasses_companion"]);
/** A phone camera's preset size, whatever the frames in the folder are. */
const DEFAULT_SIZE = "1280x720";

export async function play(cli: CliContext): Promise<void> {
  const { values, folder, ctx, overrides } = parseCaptureArgs(cli, {
    fps: { type: "string" },
    source: { type: "string", default: "phone_camera" },
    size: { type: "string", default: DEFAULT_SIZE },
  });
  const fps = Number(values.fps);
  if (values.fps === undefined || !Number.isFinite(fps) || fps <= 0) {
    throw new CliError("--fps N: a frame rate above 0", 2);
  }
  const source = values.source as string;
  if (!SOURCES.has(source)) throw new CliError(`--source ${source}: phone_camera or glasses_companion`, 2);
  const size = parseSize(values.size as string);
  await requireFolder(folder);
  const unreadable = await unreadableFrames(folder, (line) => cli.err(line));
  let ended = false;
  const onEnd = () => {
    ended = true;
  };
  const { device } = await openCaptureDevice(
    ctx,
    overrides,
    source === "phone_camera"
      ? { camera: { folder, fps, size, loop: false, onEnd } }
      : { glasses: { folder, fps, size, onEnd } },
  );
  const capture = device.deps.capture!;
  const before = (await device.deps.people.listPeople()).length;
  // A frame whose faces could not be written to the disk: every frame after it would fail alike.
  let unwritten: string | null = null;
  const database = join(ctx.dataDir, LOCAL_DB_FILE);
  capture.onImage((image) => {
    if (image.envelope.source === source && image.failed) unwritten ??= writeFailure(image.error, database);
  });
  const interrupt = interrupted();
  const printStats = () => {
    for (const line of [capture.timing.streamLine(source), capture.timing.lanesLine()]) {
      if (line !== null) ctx.err(line);
    }
  };
  const ticker = setInterval(printStats, 1000);
  try {
    await capture.start(source);
    const error = capture.errorOf(source);
    if (error !== null) throw new CliError(`${source} did not start: ${error}`);
    // Both simulators say when their last frame is out; a source that fails or ends its stream
    // stops running.
    const played = () => ended || !capture.isRunning(source);
    await until(() => interrupt.happened || played() || unwritten !== null);
    await until(() => !capture.detecting && !capture.recognizing);
    await capture.stop(source);
    if (unwritten !== null) throw new CliError(unwritten);
    printStats();
    const stats = capture.timing.source(source);
    ctx.out(
      JSON.stringify({
        frames: capture.framesReceived + stats.droppedBeforeDetect,
        detected: capture.framesReceived,
        dropped_before_detect: stats.droppedBeforeDetect,
        dropped_before_recognize: stats.droppedBeforeRecognize,
        recognized: capture.timing.recognize.count,
        faces: capture.facesSeen,
        people_created: (await device.deps.people.listPeople()).length - before,
        rejections: Object.fromEntries(capture.gateRejectionsBySource.get(source) ?? new Map()),
        unreadable: unreadable.length,
      }),
    );
  } finally {
    clearInterval(ticker);
    // The handlers stay until the device is closed: a signal that follows the first is ignored
    // until then, rather than ending the process halfway through closing.
    await device.close().finally(() => interrupt.stop());
  }
}

/** The folder's JPEG files that cannot be read, each named on stderr; a folder with none that
 * can is refused, so that playing nothing never passes for a played folder. A frame is judged
 * by decoding it whole, as a scan judges a photo: a file cut short has a header that reads. */
async function unreadableFrames(folder: string, err: (line: string) => void): Promise<string[]> {
  const frames = (await folderEntries(folder))
    .filter((entry) => /\.jpe?g$/i.test(entry.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const unreadable: string[] = [];
  for (const frame of frames) {
    const bytes = await readPhotoFile(frame.path).catch(() => null);
    if (bytes === null || (await stillProblem(bytes, nodeImageCodec)) !== null) unreadable.push(frame.name);
  }
  for (const name of unreadable) err(`${join(folder, name)}: unreadable frame, skipped`);
  if (unreadable.length === frames.length) {
    const what = frames.length === 0 ? "no JPEG frames" : `no readable frame (${frames.length} unreadable)`;
    throw new CliError(`${folder}: ${what}`, 2);
  }
  return unreadable;
}

function parseSize(text: string): { width: number; height: number } {
  const match = /^(\d+)x(\d+)$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  // Even sides: an NV21 buffer's chroma rows and columns come in pairs.
  if (
    !match ||
    width < 2 ||
    height < 2 ||
    width % 2 !== 0 ||
    height % 2 !== 0 ||
    width > 8192 ||
    height > 8192
  ) {
    throw new CliError(`--size ${text}: WIDTHxHEIGHT, even sides of at most 8192`, 2);
  }
  return { width, height };
}
