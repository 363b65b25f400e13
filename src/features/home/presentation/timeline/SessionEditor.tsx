// The sheet in which the user corrects one recorded session (its start, its end and, for study, its
// topic) or deletes it after a confirmation. Opened by a long press on a session's bar in the week
// timeline. Nothing is stored until "Save" or a confirmed delete; a write that fails keeps the sheet
// open with its edits and says so.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import type { ProviderContainer } from "../../../../core/state";
import { ProviderScope, useContainer, useWatch } from "../../../../core/state/react";
import { clockLabel, shortDayLabel } from "../../../../core/utils/dayLabels";
import { debugLog, errorText } from "../../../../core/utils/debugLog";
import { dateKey, parseDateKey } from "../../../../core/utils/focusDate";
import { BottomSheet } from "../../../../core/widgets/BottomSheet";
import { argbToCss, cssWithOpacity } from "../../../../core/widgets/colors";
import { openInRootOverlay } from "../../../../core/widgets/RootOverlay";
import { ScrollTimePickerMode, showScrollTimePicker } from "../../../../core/widgets/ScrollTimePicker";
import { topicProvider } from "../../../planning/application/topicState";
import { showAddTopicSheet } from "../../../planning/presentation/AddTopicSheet";
import { timerClockProvider } from "../../../timer/data/clock";
import { TopicSelector } from "../../../timer/presentation/studyPanelParts";
import {
  atTimeOfDay,
  DELETE_COLOR,
  deleteConfirmText,
  DRAFT_PROBLEM_TEXT,
  draftLengthText,
  findSession,
  isSportSession,
  pickableDates,
  SessionEditorModel,
  sessionAccent,
  sessionTitle,
} from "../../application/sessionEditing";

/**
 * The CSS form of DELETE_COLOR, shared by the delete icon, the confirm button and the problem
 * text. DateTimeField works from the number itself because it also needs a translucent version.
 */
const RED = argbToCss(DELETE_COLOR);

/**
 * Gives the function that opens the editor of the session with an id; a session the store does not
 * hold (deleted meanwhile) opens nothing.
 */
export function useOpenSessionEditor(): (sessionId: string) => void {
  const container = useContainer();
  // The callback changes only when the container does, so it can be a prop or an effect dependency
  // without causing needless work.
  return useCallback((sessionId: string) => openSessionEditor(container, sessionId), [container]);
}

/**
 * Looks the session up, builds one model for it and shows the sheet in the root overlay. The
 * promise's result (true after a save or delete, null after a dismissal) is not used here; only a
 * rejection is handled, by logging it.
 */
export function openSessionEditor(container: ProviderContainer, sessionId: string): void {
  const session = findSession(container, sessionId);
  if (!session) return;
  // The model is created outside the render callback below, so the draft survives each re-render
  // of the sheet. It gets a function for the time instead of a fixed Date, so every check can
  // compare against the current moment of the timer's clock.
  const model = new SessionEditorModel(session, container, () => new Date(container.read(timerClockProvider).now()));
  // The scope hands the caller's container to the hooks inside the sheet, so that useWatch and
  // useContainer there use the same store as the model.
  openInRootOverlay<true>(({ open, resolve, onExited }) => (
    <ProviderScope container={container}>
      <BottomSheet open={open} onClose={() => resolve(null)} onExited={onExited} ariaLabel="Edit session" data-testid="session-editor">
        <EditSessionSheet model={model} shown={open} onDone={() => resolve(true)} />
      </BottomSheet>
    </ProviderScope>
  )).catch((e) => debugLog(`[session] the editor could not open: ${errorText(e)}`));
}

interface EditSessionSheetProps {
  model: SessionEditorModel;
  /** False once the sheet is closing. */
  shown: boolean;
  /**
   * Called only after the model reports a successful save or delete; it resolves the overlay with
   * true.
   */
  onDone: () => void;
}

/**
 * Draws what the model holds and keeps no copy of the edits. Handlers call the model's setters,
 * the model notifies its subscribers, and the resulting render reads draft, problem, message, busy
 * and canSave afresh.
 */
function EditSessionSheet({ model, shown, onDone }: EditSessionSheetProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  // The count itself is never read. Raising it forces a render, which React would not do on its
  // own because the model changes outside its state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What subscribe returns becomes the effect's cleanup, so the subscription ends when the sheet
  // unmounts or gets another model.
  useEffect(() => model.subscribe(rebuild), [model]);
  // The handlers below wait for dialogs, and after an await they still see the props of the render
  // in which they were tapped. The ref is updated on every render, so they can find out whether
  // the sheet has begun to close in the meantime.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const topics = useWatch(topicProvider);
  const container = useContainer();

  const session = model.session;
  const sport = isSportSession(session);
  const accent = sessionAccent(session);
  const { draft } = model;
  // Null means the draft can stand as it is; otherwise this is a key into DRAFT_PROBLEM_TEXT,
  // whose text replaces the length and turns the End field red.
  const problem = model.problem;
  const now = () => new Date(container.read(timerClockProvider).now());
  // An end a little ahead becomes valid as the clock passes it.
  const waitingForEnd = problem === "endsInFuture";
  // Time passing does not notify the model's subscribers, so while the end lies in the future the
  // clock itself triggers renders that read the problem again. Once the problem changes, the
  // dependency changes too and the returned cleanup stops the ticking.
  useEffect(() => {
    if (!waitingForEnd) return;
    return container.read(timerClockProvider).every(15_000, rebuild);
  }, [waitingForEnd, container]);

  const pickStart = async () => {
    // Reads the start from the model at the moment of the tap, so the picker opens on the latest
    // edit.
    const picked = await pickDateTime(model.draft.start, now(), () => shownRef.current);
    // pickDateTime checks the sheet only after the date step. This second check covers a sheet
    // that closed while the time was being chosen, so a late answer does not touch the draft.
    if (picked && shownRef.current) model.setStart(picked);
  };
  const pickEnd = async () => {
    const picked = await pickDateTime(model.draft.end, now(), () => shownRef.current);
    if (picked && shownRef.current) model.setEnd(picked);
  };
  const save = async () => {
    // A failed save gives a falsy result, so onDone is skipped and the sheet stays open with its
    // draft and the model's message.
    if (await model.save()) onDone();
  };
  const remove = async () => {
    // Only an explicit true deletes: both false (Cancel) and null (dismissed) stop here. Nothing
    // is deleted either if the sheet closed while the question was open.
    if ((await confirmDelete(deleteConfirmText(session))) !== true || !shownRef.current) return;
    if (await model.delete()) onDone();
  };
  const addTopic = async () => {
    // The add sheet's result is not used, so the new topic is found by comparison. With ids a and
    // b before and a, b and c after, c gets selected. This set must be taken before the sheet
    // opens.
    const before = new Set(topics.map((t) => t.id));
    await showAddTopicSheet();
    if (!shownRef.current) return;
    // Reads the provider directly because `topics` still holds the list from the render of the
    // tap. If adding was cancelled, no id is new and the draft keeps its topic; if several are
    // new, the first in the list is taken.
    const added = container.read(topicProvider).find((t) => !before.has(t.id));
    if (added) model.setTopic(added.id);
  };

  return (
    <Box
      data-testid="session-editor-content"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        px: "20px",
        pt: "4px",
        pb: "calc(20px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ width: 12, height: 12, borderRadius: "4px", bgcolor: argbToCss(accent), flexShrink: 0 }} aria-hidden />
        <Box sx={{ width: 8 }} />
        <Typography variant="titleLarge" component="h2" sx={{ m: 0, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {sessionTitle(session)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="Delete session">
          <span>
            <IconButton aria-label="Delete session" onClick={() => void remove()} disabled={model.busy} sx={{ color: RED }}>
              <DeleteOutline />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: "flex", gap: "12px" }}>
        <DateTimeField label="Start" value={draft.start} color={accent} error={false} onTap={() => void pickStart()} />
        <DateTimeField label="End" value={draft.end} color={accent} error={problem !== null} onTap={() => void pickEnd()} />
      </Box>
      <Box sx={{ height: 14 }} />
      <Typography
        variant="bodyMedium"
        component="p"
        data-testid="session-editor-length"
        aria-live="polite"
        sx={{ m: 0, textAlign: "center", fontWeight: 600, color: problem === null ? scheme.onSurfaceVariant : RED }}
      >
        {problem === null ? draftLengthText(draft) : DRAFT_PROBLEM_TEXT[problem]}
      </Typography>
      {!sport && (
        <>
          <Box sx={{ height: 16 }} />
          <Typography variant="labelMedium" component="p" sx={{ m: 0 }}>
            Topic
          </Typography>
          <Box sx={{ height: 8 }} />
          <TopicSelector selectedId={draft.topicId} topics={topics} onSelect={(id) => model.setTopic(id)} onAdd={() => void addTopic()} />
        </>
      )}
      {model.message !== null && (
        <>
          <Box sx={{ height: 12 }} />
          <Typography variant="bodyMedium" component="p" role="alert" data-testid="session-editor-message" sx={{ m: 0, color: scheme.error, textAlign: "center" }}>
            {model.message}
          </Typography>
        </>
      )}
      <Box sx={{ height: 16 }} />
      <Button variant="contained" fullWidth disabled={!model.canSave} onClick={() => void save()}>
        Save
      </Button>
    </Box>
  );
}

interface DateTimeFieldProps {
  label: string;
  value: Date;
  color: number;
  /**
   * Only the End field is ever marked: the sheet passes false for Start, whatever the problem is.
   */
  error: boolean;
  onTap: () => void;
}

/** A label over a bordered box with the date and, larger, the time of day. */
function DateTimeField({ label, value, color, error, onTap }: DateTimeFieldProps) {
  const scheme = useTheme().palette.scheme;
  // An error overrides the session's accent in the border, the focus outline and the time. The
  // border also gets stronger, from 0.3 to 0.6 opacity.
  const fieldColor = error ? DELETE_COLOR : color;
  const day = shortDayLabel(value);
  const time = clockLabel(value);
  // The visible label is hidden from screen readers because the button's own name already contains
  // it, together with the day and the time.
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
      <Typography variant="labelMedium" component="span" aria-hidden>
        {label}
      </Typography>
      <Box sx={{ height: 8 }} />
      <ButtonBase
        onClick={onTap}
        aria-label={`${label} ${day} ${time}`}
        aria-invalid={error || undefined}
        data-testid={`session-editor-${label.toLowerCase()}`}
        sx={{
          borderRadius: "8px",
          px: "8px",
          py: "10px",
          border: `1px solid ${cssWithOpacity(fieldColor, error ? 0.6 : 0.3)}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          "&.Mui-focusVisible": { outline: `2px solid ${argbToCss(fieldColor)}`, outlineOffset: 2 },
        }}
      >
        <Typography variant="labelSmall" component="span" sx={{ color: scheme.onSurfaceVariant }}>
          {day}
        </Typography>
        <Box sx={{ height: 2 }} />
        <Typography variant="titleMedium" component="span" sx={{ fontWeight: 600, color: argbToCss(fieldColor), fontFeatureSettings: '"tnum"' }}>
          {time}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * A date, then a time of day, for a field holding `initial`: the date from a year before it up to a
 * day after now, then the hour and minute. Null when either is cancelled, or when the sheet closed
 * while the date was being chosen.
 */
async function pickDateTime(initial: Date, now: Date, sheetShown: () => boolean): Promise<Date | null> {
  // The limits are worked out once, before the dialog opens, and stay as they are while it is
  // shown.
  const { first, last } = pickableDates(initial, now);
  const day = await showDatePicker(initial, first, last);
  if (!day || !sheetShown()) return null;
  // The time picker works in minutes since midnight: 14:35 goes in as 14 × 60 + 35 = 875. An
  // answer of 875 is split again below into hour 14 (875 ÷ 60, rounded down) and minute 35 (the
  // remainder).
  const minutes = await showScrollTimePicker(initial.getHours() * 60 + initial.getMinutes(), {
    mode: ScrollTimePickerMode.timeOfDay,
    maxHours: 23,
    minuteStep: 1,
  });
  // Compared with null and not tested for truth, because 0 is a valid answer: midnight.
  if (minutes === null) return null;
  return atTimeOfDay(day, Math.floor(minutes / 60), minutes % 60);
}

function showDatePicker(initial: Date, first: Date, last: Date): Promise<Date | null> {
  return openInRootOverlay<Date>(({ open, resolve, onExited }) => (
    <DatePickerDialog open={open} initial={initial} first={first} last={last} onResult={resolve} onExited={onExited} />
  ));
}

interface DatePickerDialogProps {
  open: boolean;
  initial: Date;
  first: Date;
  last: Date;
  onResult: (day: Date | null) => void;
  onExited: () => void;
}

/** The browser's date field in a dialog, limited to the offered dates. */
function DatePickerDialog({ open, initial, first, last, onResult, onExited }: DatePickerDialogProps) {
  // Holds the field's raw text and not a Date, since a date field can be empty or half-typed while
  // it is being edited. The starting text is computed on the first render only.
  const [text, setText] = useState(() => dateKey(initial));
  const min = dateKey(first);
  const max = dateKey(last);
  const picked = parseDateKey(text);
  // Comparing text works because a date field's value is written year-month-day with leading
  // zeros, so alphabetical order is date order: "2024-09-30" sorts before "2024-10-01". The check
  // is needed besides the field's min and max, which do not stop an out-of-range date from being
  // typed.
  const allowed = picked !== null && text >= min && text <= max;
  return (
    <Dialog
      open={open}
      onClose={() => onResult(null)}
      slotProps={{ transition: { onExited }, paper: { "data-testid": "date-picker-dialog" } as object }}
      aria-labelledby="date-picker-title"
    >
      <DialogTitle id="date-picker-title">Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={!allowed}
          helperText={allowed ? " " : "Pick a date in the offered range"}
          fullWidth
          autoFocus
          sx={{ mt: "4px" }}
          slotProps={{ htmlInput: { min, max, "aria-label": "Date" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(null)}>Cancel</Button>
        <Button onClick={() => allowed && onResult(picked)} disabled={!allowed}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a delete: true for "Delete", false for "Cancel", null when dismissed. */
function confirmDelete(text: string): Promise<boolean | null> {
  // The dialog's exit transition reports to the overlay through onExited, so the overlay learns
  // when the closing animation has finished and not merely that an answer was given.
  return openInRootOverlay<boolean>(({ open, resolve, onExited }) => (
    <Dialog
      open={open}
      onClose={() => resolve(null)}
      slotProps={{ transition: { onExited }, paper: { "data-testid": "delete-session-dialog" } as object }}
      aria-labelledby="delete-session-title"
      aria-describedby="delete-session-text"
    >
      <DialogTitle id="delete-session-title">Delete this session?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-session-text">{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => resolve(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => resolve(true)} sx={{ bgcolor: RED, color: "#fff", "&:hover": { bgcolor: RED } }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
