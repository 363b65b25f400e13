// The twenty level emblems: one per tracking category and tier, addressed by the code points of the
// app's emblem set (study 0xE000.., sleep 0xE005.., sport 0xE00A.., screen time 0xE00F..). Each is a
// tier frame (more ornate with each tier) around the category's glyph, drawn in the current colour.
import type { ReactElement } from "react";
import { TRACKING_CATEGORIES, tierIcon, type TrackingCategory } from "../domain/tracking";

export interface EmblemInfo {
  category: TrackingCategory;
  tier: number;
}

/** Which category and tier each emblem code point stands for. */
export const EMBLEM_CODE_POINTS: ReadonlyMap<number, EmblemInfo> = new Map(
  TRACKING_CATEGORIES.flatMap((category) => [0, 1, 2, 3, 4].map((tier) => [tierIcon(category, tier), { category, tier }] as const)),
);

// Category glyphs, drawn within roughly 7..17 of a 24 x 24 box.
const GLYPHS: Record<TrackingCategory, ReactElement> = {
  // An open book.
  study: (
    <g fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round">
      <path d="M12 9.2c-1.4-1-3-1.4-4.6-1.4v6.9c1.6 0 3.2.4 4.6 1.4 1.4-1 3-1.4 4.6-1.4V7.8c-1.6 0-3.2.4-4.6 1.4z" />
      <path d="M12 9.2v6.9" />
    </g>
  ),
  // A phone.
  screenTime: (
    <g fill="none" stroke="currentColor" strokeWidth={1.5}>
      <rect x={9.1} y={7} width={5.8} height={10} rx={1.2} />
      <path d="M11.2 15h1.6" strokeLinecap="round" />
    </g>
  ),
  // A crescent moon with a star.
  sleep: (
    <g fill="currentColor">
      <path d="M13.6 7.4a4.9 4.9 0 1 0 3.4 8.1 4 4 0 0 1-3.4-8.1z" />
      <circle cx={16.3} cy={9.2} r={0.8} />
    </g>
  ),
  // A dumbbell.
  sport: (
    <g fill="currentColor">
      <rect x={7} y={9.5} width={2} height={5} rx={0.6} />
      <rect x={9.2} y={10.5} width={1.3} height={3} rx={0.4} />
      <rect x={10.3} y={11.35} width={3.4} height={1.3} />
      <rect x={13.5} y={10.5} width={1.3} height={3} rx={0.4} />
      <rect x={15} y={9.5} width={2} height={5} rx={0.6} />
    </g>
  ),
};

const HEXAGON = "M12 2.2l8.5 4.9v9.8L12 21.8l-8.5-4.9V7.1z";
const SHIELD = "M12 2.4l8 3v6.1c0 4.9-3.3 8.6-8 10.1-4.7-1.5-8-5.2-8-10.1V5.4z";
const GEM = "M12 1.8l10 10.2L12 22.2 2 12z";

// Tier frames: bronze a ring, silver a hexagon, gold a shield with a star, platinum a shield with
// laurels, diamond a gem with a crown.
const FRAMES: ReactElement[] = [
  <circle key="0" cx={12} cy={12} r={10} fill="none" stroke="currentColor" strokeWidth={1.6} />,
  <path key="1" d={HEXAGON} fill="currentColor" fillOpacity={0.12} stroke="currentColor" strokeWidth={1.6} strokeLinejoin="round" />,
  <g key="2">
    <path d={SHIELD} fill="currentColor" fillOpacity={0.18} stroke="currentColor" strokeWidth={1.6} strokeLinejoin="round" />
    <path d="M12 3.6l.7 1.4 1.5.2-1.1 1 .3 1.5-1.4-.7-1.4.7.3-1.5-1.1-1 1.5-.2z" fill="currentColor" />
  </g>,
  <g key="3">
    <path d={SHIELD} fill="currentColor" fillOpacity={0.22} stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" />
    <path d="M2.2 8.5c-.6 4.8 1.3 9 5.3 11.6M21.8 8.5c.6 4.8-1.3 9-5.3 11.6" fill="none" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" />
    <path d="M1.8 12.4l1.6.6M2.8 15.8l1.5-.1M4.9 18.6l1.2-.7M22.2 12.4l-1.6.6M21.2 15.8l-1.5-.1M19.1 18.6l-1.2-.7" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" />
  </g>,
  <g key="4">
    <path d={GEM} fill="currentColor" fillOpacity={0.26} stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" />
    <path d="M8.6 4.6l1.4 1.3L12 3.4l2 2.5 1.4-1.3-.5 2.4H9.1z" fill="currentColor" />
  </g>,
];

export interface TierEmblemProps {
  /** The emblem's code point (see `tierIcon`). */
  codePoint: number;
  /** Side in pixels. */
  size?: number;
  /** CSS colour; the current text colour when absent. */
  color?: string;
  /** Accessible name; the emblem is decorative when absent. */
  title?: string;
}

/** One level emblem by code point. An unknown code point draws nothing. */
export function TierEmblem({ codePoint, size = 24, color, title }: TierEmblemProps) {
  const info = EMBLEM_CODE_POINTS.get(codePoint);
  if (!info) return null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, flex: "none", display: "block" }}
      role={title ? "img" : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      data-code-point={codePoint.toString(16)}
      data-testid="tier-emblem"
    >
      {FRAMES[info.tier]}
      {GLYPHS[info.category]}
    </svg>
  );
}

/** The emblem of a category at a tier index (clamped to 0..4). */
export function CategoryTierEmblem({ category, tierIndex, ...rest }: Omit<TierEmblemProps, "codePoint"> & { category: TrackingCategory; tierIndex: number }) {
  return <TierEmblem codePoint={tierIcon(category, tierIndex)} {...rest} />;
}
