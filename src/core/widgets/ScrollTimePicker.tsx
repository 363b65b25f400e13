// The bottom sheet with an hour wheel and a minute wheel that picks a time of day or a duration.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { BottomSheet, OWN_DRAG_ATTRIBUTE } from "./BottomSheet";
import { usePrefersReducedMotion } from "./motion";
import { openInRootOverlay } from "./RootOverlay";
import {
  ScrollTimePickerMode,
  checkTimePickerOptions,
  hourItemLabel,
  initialSelection,
  minuteItemLabel,
  minuteItems,
  pickerHeading,
  type TimePickerOptions,
  wheelValue,
} from "./timePickerLogic";

export { ScrollTimePickerMode };

export interface ScrollTimePickerOptions {
  maxHours?: number;
  minuteStep?: number;
  /**
   * Falls back to `duration` when the caller gives no mode. The mode is passed on to
   * `pickerHeading`, so it changes how the value is worded and not the minutes that are returned.
   */
  mode?: ScrollTimePickerMode;
}

/**
 * Opens the time picker sheet on `initialMinutes` and completes with the chosen value in minutes, or
 * null when the sheet is dismissed without "Confirm".
 */
export function showScrollTimePicker(initialMinutes: number, options: ScrollTimePickerOptions = {}): Promise<number | null> {
  // `??` replaces only a missing value, so an explicit 0 is kept and reaches the check below. The
  // same object is checked and then spread into the picker, so the wheels are built from exactly
  // the values that were checked.
  const opts = { maxHours: options.maxHours ?? 23, minuteStep: options.minuteStep ?? 5 };
  const mode = options.mode ?? ScrollTimePickerMode.duration;
  checkTimePickerOptions(opts);
  // The entry's first `resolve` wins: "Confirm" passes the minutes, closing the sheet passes null,
  // and a later call is ignored. The promise rejects when no `RootOverlayHost` is mounted.
  return openInRootOverlay<number>(({ open, resolve, onExited }) => (
    <BottomSheet open={open} onClose={() => resolve(null)} onExited={onExited} ariaLabel="Pick a time" data-testid="time-picker-sheet">
      <ScrollTimePicker initialMinutes={initialMinutes} mode={mode} {...opts} onConfirm={(v) => resolve(v)} />
    </BottomSheet>
  ));
}

export interface ScrollTimePickerProps extends TimePickerOptions {
  initialMinutes: number;
  mode: ScrollTimePickerMode;
  onConfirm: (minutes: number) => void;
}

/** The sheet's content: heading, the two wheels and "Confirm". */
export function ScrollTimePicker({ initialMinutes, mode, maxHours, minuteStep, onConfirm }: ScrollTimePickerProps) {
  const theme = useTheme();
  const opts = { maxHours, minuteStep };
  // The lazy initialiser runs once per mount, so a later change of `initialMinutes` does not move
  // the wheels. `start` holds the values for the state below as well as the row indexes for the
  // wheels.
  const [start] = useState(() => initialSelection(initialMinutes, opts));
  // A wheel reports nothing for its opening row, so both states have to begin with the values
  // those rows stand for.
  const [hours, setHours] = useState(start.hours);
  const [minutes, setMinutes] = useState(start.minutes);
  // The minute wheel works in row indexes, and this list turns an index into minutes. The hour
  // wheel needs no such list because its row index is the hour: `maxHours` 23 gives 24 rows, 0 to
  // 23.
  const items = minuteItems(minuteStep);
  // The heading reads, and "Confirm" returns, exactly what the wheels show.
  const value = wheelValue({ hours, minutes });
  return (
    <Box sx={{ pl: "24px", pr: "24px", pt: "16px", pb: "calc(24px + env(safe-area-inset-bottom, 0px))", overflowY: "auto" }}>
      <Typography
        variant="titleLarge"
        component="p"
        sx={{ fontWeight: 700, color: theme.palette.scheme.primary }}
        aria-live="polite"
        data-testid="time-picker-heading"
      >
        {pickerHeading(value, mode)}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Box sx={{ display: "flex", alignItems: "center", height: 180 }}>
        <WheelColumn
          count={maxHours + 1}
          initialIndex={start.hourIndex}
          label={hourItemLabel}
          name="Hours"
          onChange={setHours}
        />
        <Typography variant="headlineMedium" component="span" sx={{ fontWeight: 300, px: "4px" }} aria-hidden>
          :
        </Typography>
        <WheelColumn
          count={items.length}
          initialIndex={start.minuteIndex}
          label={(i) => minuteItemLabel(items[i])}
          name="Minutes"
          onChange={(i) => setMinutes(items[i])}
        />
      </Box>
      <Box sx={{ height: 16 }} />
      <Button variant="contained" fullWidth onClick={() => onConfirm(value)}>
        Confirm
      </Button>
    </Box>
  );
}

/**
 * Row height and visible height in pixels. The spacers above and below the rows are (180 - 44) / 2
 * = 68 high, which puts row i exactly in the band when `scrollTop` is i * 44. Snapping, `indexAt`
 * and `go` all rely on that relation.
 */
const ITEM = 44;
const VIEW = 180;
/** Radius of the wheel's drum (a diameter of twice the view) and the viewer's distance. */
const DRUM_RADIUS = VIEW;
const PERSPECTIVE = 1 / 0.003;

interface WheelColumnProps {
  count: number;
  initialIndex: number;
  label: (index: number) => string;
  name: string;
  /**
   * Receives the row index, not the value it stands for, and is called only when the row nearest
   * the band changes.
   */
  onChange: (index: number) => void;
}

/** One wheel: a snapping list over a selection band that stops at both ends. */
function WheelColumn({ count, initialIndex, label, name, onChange }: WheelColumnProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const reduced = usePrefersReducedMotion();
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts at the opening offset, so the first render already tilts and highlights the right rows
  // before the element itself has been scrolled.
  const [scrollTop, setScrollTop] = useState(initialIndex * ITEM);
  const selected = useRef(initialIndex);
  // Where a keyboard step is heading while the wheel still scrolls there.
  const target = useRef<number | null>(null);
  // Rounds to the nearest row: 65 px is 1.48 rows and gives 1, while 66 px is 1.5 and gives 2. The
  // clamp keeps the index valid when the list is pulled past either end.
  const indexAt = (top: number) => Math.min(count - 1, Math.max(0, Math.round(top / ITEM)));

  // A layout effect moves the list before the first paint, so row 0 does not flash up. The scroll
  // event this causes finds the index already equal to `selected` and does not call `onChange`.
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = initialIndex * ITEM;
    // Only the opening position is set from outside; afterwards the wheel owns its position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Dragging, the mouse wheel and the keyboard all end up here, which makes this the one place
  // that reports a selection. The state is updated on each event for the tilt, the parent only
  // when the index differs.
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    setScrollTop(el.scrollTop);
    const i = indexAt(el.scrollTop);
    if (target.current !== null && Math.abs(el.scrollTop - target.current * ITEM) < 1) target.current = null;
    if (i !== selected.current) {
      selected.current = i;
      onChange(i);
    }
  };

  // Only scrolls; `onScroll` then reports the rows as they pass the band. Indexes beyond the ends
  // are clamped, so ArrowUp on row 0 stays there.
  const go = (i: number) => {
    const el = ref.current;
    if (!el) return;
    const to = Math.min(count - 1, Math.max(0, i));
    target.current = to;
    el.scrollTo({ top: to * ITEM, behavior: reduced ? "auto" : "smooth" });
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Counting from the pending target lets quick presses add up: two ArrowDown presses on row 3
    // head for row 5, even if the wheel has hardly moved.
    const cur = target.current ?? selected.current;
    const moves: Record<string, number> = { ArrowDown: cur + 1, ArrowUp: cur - 1, PageDown: cur + 5, PageUp: cur - 5, Home: 0, End: count - 1 };
    if (e.key in moves) {
      // Keeps the browser's own key scrolling from competing with `go`.
      e.preventDefault();
      go(moves[e.key]);
    }
  };

  const current = indexAt(scrollTop);
  return (
    <Box sx={{ position: "relative", flex: 1, height: VIEW, minWidth: 0 }}>
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: (VIEW - ITEM) / 2,
          height: ITEM,
          borderRadius: "8px",
          bgcolor: alpha(scheme.primary, 0.08),
          pointerEvents: "none",
        }}
      />
      <Box
        ref={ref}
        role="spinbutton"
        tabIndex={0}
        aria-label={name}
        aria-valuemin={0}
        aria-valuemax={count - 1}
        aria-valuenow={current}
        aria-valuetext={label(current)}
        data-testid={`wheel-${name.toLowerCase()}`}
        {...{ [OWN_DRAG_ATTRIBUTE]: "" }}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        sx={{
          position: "relative",
          height: VIEW,
          overflowY: "auto",
          overscrollBehavior: "contain",
          scrollSnapType: "y mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          borderRadius: "8px",
          outline: "none",
          "&:focus-visible": { boxShadow: `inset 0 0 0 2px ${scheme.primary}` },
        }}
      >
        <Box sx={{ height: (VIEW - ITEM) / 2 }} />
        {Array.from({ length: count }, (_, i) => {
          const offset = i * ITEM - scrollTop;
          // Turns the distance from the band into an angle on the drum. The next row is 44 px
          // away, so 44 / 180 gives about 0.24 rad, or 14 degrees. The clamp is reached at about
          // 283 px; rows that far out are edge-on and get opacity 0, so they never show their
          // backs.
          const angle = Math.max(-Math.PI / 2, Math.min(Math.PI / 2, offset / DRUM_RADIUS));
          const isSelected = i === current;
          return (
            <Box
              key={i}
              data-index={i}
              sx={{
                ...theme.typography.bodyLarge,
                height: ITEM,
                lineHeight: `${ITEM}px`,
                textAlign: "center",
                scrollSnapAlign: "center",
                userSelect: "none",
                fontWeight: isSelected ? 700 : 400,
                color: isSelected ? scheme.primary : alpha(scheme.onSurface, 0.5),
                transform: `perspective(${PERSPECTIVE}px) rotateX(${-angle}rad)`,
                opacity: Math.abs(angle) >= Math.PI / 2 ? 0 : 1,
              }}
            >
              {label(i)}
            </Box>
          );
        })}
        <Box sx={{ height: (VIEW - ITEM) / 2 }} />
      </Box>
    </Box>
  );
}
