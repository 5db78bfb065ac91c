// Where each face mark's label chip goes: under its face when it fits, otherwise above it or
// inside its box, always wholly inside the surface, clear of the boxes drawn over the picture
// (the statistics box) and of the labels placed before it. Pure layout, in the surface's pixels.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly left: number;
  readonly top: number;
}

/** The gap between a face's box and its label. */
const GAP = 4;

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, Math.max(low, high)));

/** The rows a label may take for its face: under it (the natural place), above it, inside its
 * foot. */
function rowsFor(face: Rect, label: { height: number }): number[] {
  return [
    face.top + face.height + GAP,
    face.top - GAP - label.height,
    face.top + face.height - GAP - label.height,
  ];
}

/** The columns a label may take: centred on its face, and beside each thing in the way, so that
 * a crowd's labels slide apart rather than pile up. */
function columnsFor(face: Rect, label: { width: number }, taken: readonly Rect[]): number[] {
  const centred = face.left + face.width / 2 - label.width / 2;
  return [centred, ...taken.flatMap((r) => [r.left - GAP - label.width, r.left + r.width + GAP])];
}

interface Candidate {
  readonly rect: Rect;
  /** How much of what is already there it covers. */
  readonly cover: number;
  /** Whether it had to be pushed back inside the surface across its row. */
  readonly pushed: boolean;
  /** Whether it sits inside its face's box, the last resort as it covers the chin. */
  readonly within: boolean;
  /** How far it is from the natural place. */
  readonly distance: number;
}

function better(a: Candidate, b: Candidate): boolean {
  if (a.cover !== b.cover) return a.cover < b.cover;
  if (a.pushed !== b.pushed) return !a.pushed;
  if (a.within !== b.within) return !a.within;
  return a.distance < b.distance;
}

/** One point per label (each `labels[i]` is the size of face `faces[i]`'s chip) inside a surface
 * of `bounds` size: the clear place nearest the natural one, keeping out of `avoid` and of the
 * labels placed before; where no place is clear, the least covered one. */
export function placeLabels(
  faces: readonly Rect[],
  labels: readonly { width: number; height: number }[],
  bounds: { width: number; height: number },
  avoid: readonly Rect[] = [],
): Point[] {
  const placed: Rect[] = [];
  return faces.map((face, i) => {
    const size = labels[i];
    const taken = [...avoid, ...placed];
    const [natural] = rowsFor(face, size);
    const centred = face.left + face.width / 2 - size.width / 2;
    let best: Candidate | null = null;
    for (const [rank, row] of rowsFor(face, size).entries())
      for (const column of columnsFor(face, size, taken)) {
        const top = clamp(row, 0, bounds.height - size.height);
        const rect = { left: clamp(column, 0, bounds.width - size.width), top, ...size };
        const candidate = {
          rect,
          cover: taken.reduce((sum, r) => sum + overlap(rect, r), 0),
          pushed: top !== row,
          within: rank === 2,
          distance: Math.abs(rect.left - centred) + Math.abs(top - natural),
        };
        if (best === null || better(candidate, best)) best = candidate;
      }
    const chosen = best!.rect;
    placed.push(chosen);
    return { left: chosen.left, top: chosen.top };
  });
}
