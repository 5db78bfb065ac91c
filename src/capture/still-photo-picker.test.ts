/*
 * Runs the picker over real photo files and checks what its stream gives for a photo, a cancelled
 * pick and a file that cannot be read. The stream tests go through `pick`, which gathers envelopes
 * and errors until the stream is done, so a stream that never closed would end as a test timeout.
 * The last test opens no stream and checks only what the source says of itself.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { decodeStill } from "../domain/image/still";
import type { MediaEnvelope } from "../domain/models/media";
import { FilePhotoPicker } from "../platform/node/file-photo-picker";
import { nodeImageCodec } from "../platform/node/image-codec";
import { StillPhotoPicker } from "./still-photo-picker";

/**
 * Resolved against the working directory, not this file, so the tests must start in a folder that
 * has `shared` beside it.
 */
const PHOTOS = "../shared/fixtures/photos";

/** Reads one pick's stream to its end. */
function pick(source: StillPhotoPicker): Promise<{ envelopes: MediaEnvelope[]; errors: unknown[] }> {
  const envelopes: MediaEnvelope[] = [];
  const errors: unknown[] = [];
  return new Promise((done) => {
    // Listening is what starts the pick; `open` alone asks the picker for nothing.
    source.open().listen((envelope) => envelopes.push(envelope), {
      onError: (error) => errors.push(error),
      // An error does not settle the promise, so a failed pick must still close its stream.
      onDone: () => done({ envelopes, errors }),
    });
  });
}

describe("still photo picker", () => {
  it.each([["obama.jpg"], ["lin-manuel-miranda.png"], ["32bit.png"]])(
    "delivers %s once, as image/jpeg, decodable by its content",
    async (name) => {
      const bytes = new Uint8Array(await readFile(`${PHOTOS}/${name}`));
      const { envelopes, errors } = await pick(
        new StillPhotoPicker(new FilePhotoPicker(`${PHOTOS}/${name}`)),
      );
      expect(errors).toEqual([]);
      expect(envelopes).toHaveLength(1);
      const [envelope] = envelopes;
      expect(envelope).toMatchObject({
        source: "still_photo",
        type: "still",
        mime: "image/jpeg",
        width: 0,
        height: 0,
        rotation: 0,
        rowStride: 0,
      });
      // The PNG's bytes must arrive unchanged too, although its envelope says image/jpeg.
      expect(Buffer.from(envelope.bytes).equals(bytes)).toBe(true);
      const decoded = await decodeStill(envelope.bytes, nodeImageCodec);
      const probed = await nodeImageCodec.probe(bytes);
      expect([decoded?.width, decoded?.height]).toEqual([probed.width, probed.height]);
    },
  );

  it("ends at once without an envelope when the user cancels", async () => {
    expect(await pick(new StillPhotoPicker(new FilePhotoPicker(null)))).toEqual({
      envelopes: [],
      errors: [],
    });
  });

  it("puts a file that cannot be read into the stream as an error, then ends", async () => {
    const { envelopes, errors } = await pick(
      new StillPhotoPicker(new FilePhotoPicker(`${PHOTOS}/missing.jpg`)),
    );
    expect(envelopes).toEqual([]);
    expect((errors[0] as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("is the still_photo source without a preview or diagnostics", () => {
    const source = new StillPhotoPicker(new FilePhotoPicker(null));
    expect([source.info.id, source.info.label, source.preview(), source.forensics()]).toEqual([
      "still_photo",
      "Still photo",
      null,
      {},
    ]);
  });
});
