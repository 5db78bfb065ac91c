// How well a library's people agree with the labels of the photos they came from: pairwise
// precision and recall over the recognised labelled faces, the people holding more than one
// label and the labels spread over more than one person.

/** One recognised labelled face: its photo's label and the person it ended in. */
export interface LabelledFace {
  readonly label: string;
  readonly person: string;
}

export interface Agreement {
  /** People holding at least one of the faces. */
  people: number;
  /** Of the pairs of faces in one person, the share with one label; 1 when there is no such pair. */
  precision: number;
  /** Of the pairs of faces with one label, the share in one person; 1 when there is no such pair. */
  recall: number;
  mixed: { person: string; labels: Record<string, number> }[];
  split: { label: string; people: number }[];
}

export function agreement(faces: readonly LabelledFace[]): Agreement {
  const byPerson = countsBy(
    faces,
    (f) => f.person,
    (f) => f.label,
  );
  const byLabel = countsBy(
    faces,
    (f) => f.label,
    (f) => f.person,
  );
  const pairs = (counts: Iterable<number>) => [...counts].reduce((sum, n) => sum + (n * (n - 1)) / 2, 0);
  const both = pairs([...byPerson.values()].flatMap((labels) => [...labels.values()]));
  const samePerson = pairs([...byPerson.values()].map(total));
  const sameLabel = pairs([...byLabel.values()].map(total));
  return {
    people: byPerson.size,
    precision: share(both, samePerson),
    recall: share(both, sameLabel),
    mixed: [...byPerson]
      .filter(([, labels]) => labels.size > 1)
      .map(([person, labels]) => ({ person, labels: Object.fromEntries(mostFirst(labels)) })),
    split: [...byLabel]
      .filter(([, people]) => people.size > 1)
      .map(([label, people]) => ({ label, people: people.size })),
  };
}

/** outer key → inner key → how many faces have both. */
function countsBy(
  faces: readonly LabelledFace[],
  outer: (f: LabelledFace) => string,
  inner: (f: LabelledFace) => string,
): Map<string, Map<string, number>> {
  const counts = new Map<string, Map<string, number>>();
  for (const face of faces) {
    const row = counts.get(outer(face)) ?? new Map<string, number>();
    row.set(inner(face), (row.get(inner(face)) ?? 0) + 1);
    counts.set(outer(face), row);
  }
  return counts;
}

function total(counts: ReadonlyMap<string, number>): number {
  return [...counts.values()].reduce((sum, n) => sum + n, 0);
}

function mostFirst(counts: ReadonlyMap<string, number>): [string, number][] {
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
}

function share(part: number, whole: number): number {
  return whole === 0 ? 1 : Math.round((part / whole) * 10000) / 10000;
}
