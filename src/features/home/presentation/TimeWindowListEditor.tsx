// The editor of a list of daily windows (work sessions, screen-time windows): one row per window with
// its start and end as tappable times, its length and a remove button, the break between two rows, and
// the day's total. It keeps no list of its own: every edit goes to `onChanged`, and the parent shows the
// new list by passing it back.
import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import CoffeeOutlinedIcon from "@mui/icons-material/CoffeeOutlined";
import { SecondsFormat } from "../../../core/extensions/durationFormat";
import { argbToCss } from "../../../core/widgets/colors";
import { ScrollTimePickerMode, showScrollTimePicker } from "../../../core/widgets/ScrollTimePicker";
import { SectionHeader } from "../../../core/widgets/SmallViews";
import { pickerMinuteFor, pickWindowBound, TimeWindow } from "../domain/timeWindow";

const { toHourMin, toClock } = SecondsFormat;

export interface TimeWindowListEditorProps {
  /** The section title ("Work sessions", "Screen-time windows"). */
  title: string;
  /** The windows shown, in the order given. */
  windows: readonly TimeWindow[];
  /** Receives every edited list. */
  onChanged: (windows: TimeWindow[]) => void;
  /** Shown in place of the rows when the list is empty. */
  emptyText: string;
  /** Colour (ARGB) of the add button, the times, the row icons and the total; null: the theme's primary. */
  accentColor?: number | null;
  /** The icon at the start of each row. */
  icon: ReactNode;
}

export function TimeWindowListEditor({ title, windows, onChanged, emptyText, accentColor = null, icon }: TimeWindowListEditorProps) {
  const theme = useTheme();
  const accent = accentColor === null ? theme.palette.scheme.primary : argbToCss(accentColor);
  // The list as last passed in: a pick that completes after the list changed edits the list as it is now.
  const latest = useRef(windows);
  latest.current = windows;

  const add = () => onChanged([...windows, TimeWindow.builtIn]);
  const remove = (index: number) => onChanged(windows.filter((_, i) => i !== index));
  const pick = async (index: number, isStart: boolean) => {
    const picked = windows[index];
    const minute = await showScrollTimePicker(pickerMinuteFor(picked, isStart), { mode: ScrollTimePickerMode.timeOfDay });
    if (minute === null) return;
    const now = latest.current;
    // The window may have moved or gone while the picker was open; a window that is gone stays gone.
    const at = now[index]?.equals(picked) ? index : now.findIndex((w) => w.equals(picked));
    if (at < 0) return;
    onChanged(now.map((w, i) => (i === at ? pickWindowBound(w, isStart, minute) : w)));
  };

  const total = windows.reduce((sum, w) => sum + (w.endMinute - w.startMinute), 0);
  return (
    <Box data-testid="time-window-editor">
      <SectionHeader
        title={title}
        trailing={
          <Button variant="text" onClick={add} startIcon={<AddIcon sx={{ fontSize: "18px !important" }} />} sx={{ color: accent }}>
            Add
          </Button>
        }
      />
      <Box sx={{ height: 4 }} />
      {windows.length === 0 ? (
        <EmptyRow text={emptyText} />
      ) : (
        <>
          {windows.map((w, i) => (
            <Box key={i}>
              <WindowRow
                icon={icon}
                accent={accent}
                startText={toClock(w.startMinute)}
                endText={toClock(w.endMinute)}
                durationText={toHourMin(w.endMinute - w.startMinute)}
                onPickStart={() => void pick(i, true)}
                onPickEnd={() => void pick(i, false)}
                onRemove={() => remove(i)}
              />
              {i < windows.length - 1 ? <PauseLabel gap={windows[i + 1].startMinute - w.endMinute} /> : <Box sx={{ height: 4 }} />}
            </Box>
          ))}
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Typography variant="bodySmall" sx={{ color: accent, fontWeight: 700 }} data-testid="time-window-total">
              {`${toHourMin(total)} / day`}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}

function rowBox(theme: Theme) {
  return {
    borderRadius: "12px",
    border: `1px solid ${theme.palette.scheme.outlineVariant}`,
    bgcolor: theme.palette.scheme.surfaceContainerLow,
  } as const;
}

interface WindowRowProps {
  icon: ReactNode;
  accent: string;
  startText: string;
  endText: string;
  durationText: string;
  onPickStart: () => void;
  onPickEnd: () => void;
  onRemove: () => void;
}

function WindowRow({ icon, accent, startText, endText, durationText, onPickStart, onPickEnd, onRemove }: WindowRowProps) {
  const theme = useTheme();
  return (
    <Box data-testid="time-window-row" sx={{ ...rowBox(theme), display: "flex", alignItems: "center", gap: 1, pl: 1.5, pr: 0.5, py: 0.75 }}>
      <Box aria-hidden sx={{ display: "flex", color: accent, "& svg": { fontSize: 16 } }}>
        {icon}
      </Box>
      <TimeChip text={startText} color={accent} label={`Start ${startText}`} onTap={onPickStart} />
      <Typography component="span" variant="bodyMedium" aria-hidden>
        –
      </Typography>
      <TimeChip text={endText} color={accent} label={`End ${endText}`} onTap={onPickEnd} />
      <Box sx={{ flex: 1 }} />
      <Typography variant="bodySmall" sx={{ fontWeight: 600 }} data-testid="time-window-duration">
        {durationText}
      </Typography>
      <Tooltip title="Remove">
        <IconButton size="small" aria-label="Remove" onClick={onRemove}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function TimeChip({ text, color, label, onTap }: { text: string; color: string; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{ borderRadius: "8px", bgcolor: alpha(color, 0.1), color, px: 1, py: 0.5, fontWeight: 600, fontVariantNumeric: "tabular-nums", typography: "bodyMedium" }}
    >
      {text}
    </ButtonBase>
  );
}

/** The break between two windows; adjacent or overlapping windows show only a small gap. */
function PauseLabel({ gap }: { gap: number }) {
  if (gap < 1) return <Box sx={{ height: 4 }} />;
  return (
    <Box data-testid="time-window-break" sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.5, py: 0.5, color: "text.secondary" }}>
      <CoffeeOutlinedIcon sx={{ fontSize: 12 }} />
      <Typography variant="labelSmall">{`${toHourMin(gap)} break`}</Typography>
    </Box>
  );
}

function EmptyRow({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ ...rowBox(theme), width: "100%", px: 2, py: 1.5 }}>
      <Typography variant="bodySmall">{text}</Typography>
    </Box>
  );
}
