// The value type of the share charts and the stacked columns.

export interface ChartSegment {
  /** Name of the part. */
  label: string;
  /** Size of the part, in the caller's unit (seconds, minutes, counts). */
  value: number;
  /** ARGB colour of the part. */
  color: number;
  /** The value as shown to the user (a duration text, for instance). */
  valueText?: string | null;
  /** An encoded image (an app icon) shown in the donut's bubble. */
  iconBytes?: Uint8Array | null;
  /** The part's own split, drawn on the next ring of a donut. */
  children?: readonly ChartSegment[];
}

export function chartSegment(
  label: string,
  value: number,
  color: number,
  valueText?: string | null,
  iconBytes?: Uint8Array | null,
  children: readonly ChartSegment[] = [],
): ChartSegment {
  return { label, value, color, valueText: valueText ?? null, iconBytes: iconBytes ?? null, children };
}

/** The sum of the values of a list (0 for an empty list). */
export function sumSegments(segments: readonly ChartSegment[]): number {
  let total = 0;
  for (const s of segments) total += s.value;
  return total;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Flex factors of a stack or bar: each part's thousandths of the total, at least 1. */
export function shareFlexes(values: readonly number[], total: number): number[] {
  return values.map((v) => Math.max(1, roundHalfAway((v / total) * 1000)));
}
