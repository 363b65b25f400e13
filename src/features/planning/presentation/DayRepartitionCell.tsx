// A day tile: the day of the month over a vertical stack of coloured slices (earliest on top), one per
// topic stretch, exam or free part of the work windows, each as tall as its share of the minutes.
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import { cssWithOpacity } from "../../../core/widgets/colors";
import type { RepartitionSlice } from "../domain/dayRepartition";
import type { Topic } from "../domain/planningRecords";

/** Flex weight of a slice: ten per minute, rounded, at least 1. */
export function sliceWeight(minutes: number): number {
  return Math.min(2 ** 30, Math.max(1, Math.round(minutes * 10)));
}

/** Diagonal hatching falling to the left, lines 1.2 wide and 9 apart along the width. */
export function hatchBackground(color: string): string {
  // 9 apart horizontally is 9 / √2 apart across the lines.
  const period = 9 / Math.SQRT2;
  return `repeating-linear-gradient(135deg, ${color} 0 1.2px, transparent 1.2px ${period}px)`;
}

export interface DayRepartitionCellProps {
  day: Date;
  slices: readonly RepartitionSlice[];
  topics: ReadonlyMap<string, Topic>;
  isToday: boolean;
  isPast: boolean;
  /** CSS colour of exam hatching. */
  hatchColor: string;
  /** CSS colour of today's border. */
  accentColor: string;
}

const LABEL_MIN_HEIGHT = 14;
const LABEL_MIN_WIDTH = 28;

function DaySlice({
  slice,
  topic,
  isPast,
  hatchColor,
  height,
  width,
}: {
  slice: RepartitionSlice;
  topic: Topic | undefined;
  isPast: boolean;
  hatchColor: string;
  height: number;
  width: number;
}) {
  const fill = slice.isEmpty || !topic ? undefined : cssWithOpacity(topic.colorValue, isPast ? 0.22 : 0.18);
  const showLabel = topic !== undefined && height >= LABEL_MIN_HEIGHT && width >= LABEL_MIN_WIDTH;
  return (
    <Box
      data-testid="day-slice"
      data-topic={slice.topicId || undefined}
      data-exam={slice.isExam ? "true" : undefined}
      sx={{
        flex: `${sliceWeight(slice.minutes)} 1 0`,
        minHeight: 0,
        position: "relative",
        bgcolor: fill,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {slice.isExam ? (
        <Box aria-hidden sx={{ position: "absolute", inset: 0, backgroundImage: hatchBackground(cssWithOpacityCss(hatchColor, 0.9)) }} />
      ) : null}
      {showLabel ? (
        <Box
          component="span"
          sx={{
            position: "relative",
            px: "2px",
            fontSize: 9,
            fontWeight: 600,
            lineHeight: 1,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            maxWidth: "100%",
            color: cssWithOpacity(topic.colorValue, isPast ? 0.7 : 0.95),
          }}
        >
          {topic.name}
        </Box>
      ) : null}
    </Box>
  );
}

/** A CSS colour at an opacity, for colours that arrive as CSS text (theme colours). */
function cssWithOpacityCss(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

export function DayRepartitionCell({ day, slices, topics, isToday, isPast, hatchColor, accentColor }: DayRepartitionCellProps) {
  const scheme = useTheme().palette.scheme;
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const total = slices.reduce((sum, s) => sum + sliceWeight(s.minutes), 0);
  const nothingDone = !slices.some((s) => s.topicId !== "" || s.isExam);
  const numberColor = isPast && nothingDone ? cssWithOpacityCss(scheme.onSurface, 0.35) : undefined;
  return (
    <Box
      ref={ref}
      data-testid="day-cell"
      data-today={isToday ? "true" : undefined}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        borderRadius: "8px",
        overflow: "hidden",
        boxSizing: "border-box",
        border: isToday ? `1.5px solid ${accentColor}` : "none",
      }}
    >
      {slices.length > 0 ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
          {slices.map((s, i) => (
            <DaySlice
              key={i}
              slice={s}
              topic={s.topicId ? topics.get(s.topicId) : undefined}
              isPast={isPast}
              hatchColor={hatchColor}
              width={size.width}
              height={total > 0 ? (size.height * sliceWeight(s.minutes)) / total : 0}
            />
          ))}
        </Box>
      ) : null}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          fontSize: 13,
          fontWeight: isToday ? 700 : 400,
          color: numberColor ?? "text.primary",
          // A halo in the surface colour keeps the number readable over a slice's label.
          textShadow: `0 0 3px ${scheme.surface}, 0 0 2px ${scheme.surface}, 0 0 1px ${scheme.surface}`,
        }}
      >
        {day.getDate()}
      </Box>
    </Box>
  );
}
