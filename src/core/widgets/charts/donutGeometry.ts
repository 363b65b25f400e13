// Geometry of the donut chart: the rings, the arcs drawn for a given animation progress, and the hit
// test that finds the segment under a point. Angles are radians, clockwise from the positive x axis
// (screen coordinates, y downward).
import { sumSegments, roundHalfAway, type ChartSegment } from "./chartSegment";

/** Arcs overlap the next by this much so that no hairline shows between them. */
const ARC_OVERLAP = 0.004;
const RING_GAP = 3;

export interface DonutArc {
  start: number;
  sweep: number;
  /** Radius of the stroke's centre line and the stroke width. */
  radius: number;
  width: number;
  /** ARGB colour and opacity to draw with. */
  color: number;
  opacity: number;
  /** The segment this arc shows; none for a filler arc (which is never hit). */
  segment: ChartSegment | null;
  /** Angles and radii used for hit testing (without the drawing overlap). */
  hit: { start: number; sweep: number; inner: number; outer: number } | null;
}

export interface DonutLayout {
  depth: number;
  ringWidth: number;
  /** The track under ring 0, drawn as a full circle. */
  track: { radius: number; width: number };
  /** In drawing order; hit testing walks them backwards. */
  arcs: DonutArc[];
}

/** Number of rings: 1 without children, else 1 + the deepest split. */
export function donutDepth(segments: readonly ChartSegment[]): number {
  let deepest = 0;
  for (const s of segments) if (s.children && s.children.length > 0) deepest = Math.max(deepest, donutDepth(s.children));
  return 1 + deepest;
}

/**
 * The rings and arcs of a donut `size` wide at animation progress 0..1. Returns null when the total
 * is not positive (the chart is then an empty square).
 */
export function layoutDonut(segments: readonly ChartSegment[], size: number, progress: number): DonutLayout | null {
  const total = sumSegments(segments);
  if (!(total > 0)) return null;
  const R = size / 2;
  const D = donutDepth(segments);
  const hole = (D === 1 ? 0.42 : 0.4) * R;
  const w = (R - hole - RING_GAP * (D - 1)) / D;
  const ringOuter = (i: number) => R - (w + RING_GAP) * (D - i - 1);
  const arcs: DonutArc[] = [];

  const drawLevel = (list: readonly ChartSegment[], i: number, start: number, sweep: number) => {
    const sum = sumSegments(list);
    if (!(sum > 0) || i >= D) return;
    for (const s of list) {
      const h = (s.value / sum) * sweep;
      if (!(h > 0)) continue;
      const outer = ringOuter(i);
      arcs.push({
        start,
        sweep: h + ARC_OVERLAP,
        radius: outer - w / 2,
        width: w,
        color: s.color,
        opacity: 1,
        segment: s,
        hit: { start, sweep: h, inner: outer - w, outer },
      });
      if (i + 1 < D) {
        if (s.children && s.children.length > 0) drawLevel(s.children, i + 1, start, h);
        else
          arcs.push({
            start,
            sweep: h + ARC_OVERLAP,
            radius: ringOuter(i + 1) - w / 2,
            width: w,
            color: s.color,
            opacity: 0.35,
            segment: null,
            hit: null,
          });
      }
      start += h;
    }
  };
  drawLevel(segments, 0, -Math.PI / 2, 2 * Math.PI * progress);
  return { depth: D, ringWidth: w, track: { radius: ringOuter(0) - w / 2, width: w }, arcs };
}

/** The segment under point `p` (in the chart's own coordinates), or null. */
export function hitDonut(layout: DonutLayout | null, size: number, p: { x: number; y: number }): ChartSegment | null {
  if (!layout) return null;
  const dx = p.x - size / 2;
  const dy = p.y - size / 2;
  const r = Math.hypot(dx, dy);
  const theta = Math.atan2(dy, dx);
  for (let k = layout.arcs.length - 1; k >= 0; k--) {
    const hit = layout.arcs[k].hit;
    if (!hit) continue;
    if (r < hit.inner || r > hit.outer) continue;
    let delta = theta - hit.start;
    while (delta < 0) delta += 2 * Math.PI;
    while (delta >= 2 * Math.PI) delta -= 2 * Math.PI;
    if (delta <= hit.sweep) return layout.arcs[k].segment;
  }
  return null;
}

/** A segment's share of the whole chart in percent (a child's share of the whole, not of its parent). */
export function segmentPercent(segment: ChartSegment, total: number): number {
  return total > 0 ? roundHalfAway((segment.value / total) * 100) : 0;
}

/** A point at the middle of an arc (for placing a bubble without a pointer, as from the keyboard). */
export function arcMidpoint(arc: DonutArc, size: number): { x: number; y: number } {
  const a = arc.start + (arc.hit?.sweep ?? arc.sweep) / 2;
  return { x: size / 2 + arc.radius * Math.cos(a), y: size / 2 + arc.radius * Math.sin(a) };
}

/** SVG path of an arc along the circle of `radius` around (c, c); split in two so a full turn draws. */
export function arcPath(c: number, radius: number, start: number, sweep: number): string {
  const half = sweep / 2;
  const pt = (a: number) => `${(c + radius * Math.cos(a)).toFixed(3)} ${(c + radius * Math.sin(a)).toFixed(3)}`;
  const large = half > Math.PI ? 1 : 0;
  return `M ${pt(start)} A ${radius} ${radius} 0 ${large} 1 ${pt(start + half)} A ${radius} ${radius} 0 ${large} 1 ${pt(start + sweep)}`;
}
