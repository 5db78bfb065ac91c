// Reads the EXIF orientation tag of a JPEG's first image directory (IFD0) straight from the
// bytes, without decoding: enough to tell whether a JPEG is already upright.

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/** Why a JPEG's orientation could not be read. */
export class ExifError extends Error {
  override name = "ExifError";
}

/**
 * The orientation tag of IFD0, or null when the JPEG has no EXIF block or no such tag.
 * Throws `ExifError` when the EXIF block is damaged; throws on nothing else.
 */
export function readJpegOrientation(bytes: Uint8Array): number | null {
  const exif = findExifBlock(bytes);
  return exif ? readOrientation(exif) : null;
}

/** The TIFF data of the first APP1 "Exif" segment before the image data, or null. */
function findExifBlock(bytes: Uint8Array): Uint8Array | null {
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data or end: metadata is over
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2; // markers without a length
      continue;
    }
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    if (length < 2) return null;
    const body = p + 4;
    const end = p + 2 + length;
    if (marker === 0xe1 && isExifHeader(bytes, body)) {
      if (end > bytes.length) throw new ExifError("EXIF segment runs past the end of the file");
      return bytes.subarray(body + 6, end);
    }
    p = end;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  const header = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  return header.every((b, i) => bytes[at + i] === b);
}

function readOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) throw new ExifError("EXIF block shorter than its header");
  const order = (tiff[0] << 8) | tiff[1];
  if (order !== 0x4949 && order !== 0x4d4d) throw new ExifError("EXIF byte order mark missing");
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = order === 0x4949;
  const u16 = (at: number) => {
    if (at + 2 > tiff.length) throw new ExifError("EXIF directory runs past its block");
    return view.getUint16(at, little);
  };
  if (u16(2) !== 42) throw new ExifError("EXIF TIFF header is not 42");
  const ifd = view.getUint32(4, little);
  const entries = u16(ifd);
  for (let k = 0; k < entries; k++) {
    const entry = ifd + 2 + k * 12;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT) throw new ExifError("EXIF orientation is not a SHORT");
    return u16(entry + 8);
  }
  return null;
}
