// Scale of the stacked column chart: the top of the bar area, each column's fraction of it, the
// target line and the animated bar heights.
import { shareFlexes, sumSegments, type ChartSegment } from "./chartSegment";

/** Height of the label band under the bars. */
export const LABEL_BAND = 18;

export interface ColumnInput {
  segments: readonly ChartSegment[];
}

export interface ColumnScale {
  /** The largest of 0, the target and every column total. */
  top: number;
  /** Height of the bar area (the chart's height less the label band). */
  barArea: number;
  /** Where the target line sits as a fraction of the bar area from the bottom; null when none is drawn. */
  targetFraction: number | null;
  columns: {
    total: number;
    /** The column's total as a fraction of the top; 0 when the top is 0. */
    fraction: number;
    /** An empty column shows a small stub and no bar. */
    stub: boolean;
    /** Flex factors of its segments, top to bottom. */
    flexes: number[];
  }[];
}

export function columnScale(columns: readonly ColumnInput[], height: number, target?: number | null): ColumnScale {
  if (!(height > LABEL_BAND)) throw new Error(`A column chart must be more than ${LABEL_BAND} tall, not ${height}`);
  const totals = columns.map((c) => sumSegments(c.segments));
  const top = Math.max(0, target ?? 0, ...totals);
  const targetFraction = target != null && target > 0 && top > 0 ? target / top : null;
  return {
    top,
    barArea: height - LABEL_BAND,
    targetFraction,
    columns: columns.map((c, i) => {
      const total = totals[i];
      const fraction = top > 0 ? total / top : 0;
      const stub = !(total > 0) || !(fraction > 0);
      return {
        total,
        fraction,
        stub,
        flexes: stub ? [] : shareFlexes(
          c.segments.map((s) => s.value),
          total,
        ),
      };
    }),
  };
}

/** Height of a non-empty bar at animation progress p: at least 2, at most the bar area. */
export function barHeight(fraction: number, barArea: number, p: number): number {
  return Math.min(Math.max(fraction * barArea * p, 2), Math.max(barArea, 2));
}

/** The y of the target line from the top of the bar area. */
export function targetLineY(fraction: number, barArea: number): number {
  return barArea * (1 - Math.min(1, Math.max(0, fraction)));
}
