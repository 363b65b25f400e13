// The study places sheet: this device's switch for saving session locations, adding a place at the
// current position, and the saved places with their distance from here, each renamed by a tap, resized
// with its slider or deleted. Every change goes to the store at once; closing needs no saving step.
import AddLocationAltOutlined from "@mui/icons-material/AddLocationAltOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Slider,
  Snackbar,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useReducer, useRef, useState, type FormEvent } from "react";
import { useProviderRef, useWatch } from "../../../core/state/react";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { BottomSheet } from "../../../core/widgets/BottomSheet";
import { EmptyState } from "../../../core/widgets/SmallViews";
import { isRefused, type GeoPosition } from "../../../platform/geolocation";
import { HERE_TIME_LIMIT_MS, locationCaptureEnabledProvider, locationServiceProvider } from "../application/places/locationService";
import { savedLocationRepositoryProvider } from "../data/SavedLocationRepository";
import { distanceMeters } from "../domain/geo";
import type { SavedLocation } from "../domain/savedLocation";

/**
 * With the step of 50, these bounds give the slider 20 positions. They limit the slider only: a
 * stored radius outside them is still shown as its own number.
 */
export const RADIUS_MIN_METERS = 50;
export const RADIUS_MAX_METERS = 1000;
const RADIUS_STEP_METERS = 50;

const ADD_FAILED_MESSAGE = "Couldn’t get your location — check permission and try again.";

/** "850 m away", "1.5 km away", "12 km away". */
export function distanceLabel(meters: number): string {
  // The unit is picked from the unrounded distance, and the number is rounded afterwards.
  if (meters < 1000) return `${Math.round(meters)} m away`;
  const km = meters / 1000;
  // One decimal below 10 km, whole kilometres from there on: 1540 gives "1.5 km away" and 12400
  // gives "12 km away".
  return `${meters < 10_000 ? km.toFixed(1) : Math.round(km).toString()} km away`;
}

export interface LocationsSheetProps {
  open: boolean;
  onClose: () => void;
}

/** The sheet as a modal bottom sheet as tall as its content, scrolling once that is most of the height. */
export function LocationsSheet({ open, onClose }: LocationsSheetProps) {
  // The content is mounted only while the sheet is open, so each opening starts with fresh state
  // and its own position lookup, and closing runs the clean-ups.
  return (
    <BottomSheet open={open} onClose={onClose} ariaLabel="Locations" data-testid="locations-sheet">
      {open ? <LocationsSheetContent /> : null}
    </BottomSheet>
  );
}

/**
 * A question together with the `resolve` of the promise its asker awaits. Answering calls
 * `resolve` with the text, or with null when the user cancels.
 */
interface TextPrompt {
  title: string;
  initial: string;
  /**
   * Placeholder of the field and also its accessible name; without a hint the title serves as the
   * name.
   */
  hint?: string;
  confirm: string;
  resolve: (value: string | null) => void;
}

export function LocationsSheetContent() {
  const { read } = useProviderRef();
  const scheme = useTheme().palette.scheme;
  const enabled = useWatch(locationCaptureEnabledProvider);
  const repo = read(savedLocationRepositoryProvider);
  const service = read(locationServiceProvider);
  // The count itself is never read. Bumping it forces a render, and the render reads the places
  // from the repository again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [here, setHere] = useState<GeoPosition | null>(null);
  const [snack, setSnack] = useState(false);
  const [prompt, setPrompt] = useState<TextPrompt | null>(null);
  // Non-null while the delete question is open; carries the promise's `resolve`, which Cancel and
  // dismissing call with false and Delete with true.
  const [confirmDelete, setConfirmDelete] = useState<{ place: SavedLocation; resolve: (yes: boolean) => void } | null>(null);
  // Tells the async handlers below whether the sheet is still mounted when their awaits return,
  // since closing it doesn't stop them.
  const shown = useRef(true);
  // Mirrors `busy`, but changes at once. The state is only seen by handlers of the next render, so
  // the ref is what stops a second add from starting.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the clean-up and
    // then this effect again on the same ref in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The places may change from the server while the sheet is open.
  useEffect(() => repo.watch(() => rebuild()), [repo]);

  // The position for the distance labels, once per opening, without asking for the permission.
  useEffect(() => {
    // Drops a position that arrives after the sheet has closed or the service has changed.
    let live = true;
    (async () => {
      try {
        // When refused, `here` stays null and the rows simply show no distance.
        if (isRefused(await service.checkPermission())) return;
        const position = await service.currentPosition(HERE_TIME_LIMIT_MS);
        if (live) setHere(position);
      } catch (e) {
        // A failed lookup costs only the distance labels, so it is logged and the user isn't told.
        debugLog(`[locations] distance position failed: ${errorText(e)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, [service]);

  // Turns the prompt dialog into something to await: the promise settles when TextPromptDialog
  // calls `resolve`, with trimmed text or null.
  const ask = (p: Omit<TextPrompt, "resolve">) => new Promise<string | null>((resolve) => setPrompt({ ...p, resolve }));

  const add = async () => {
    if (busyRef.current) return;
    const name = await ask({ title: "Add location", initial: "", hint: "Name (e.g. Library)", confirm: "Add" });
    // Checked again because the prompt may have been open for a while: the sheet can have closed
    // or another add begun. An empty name counts as cancelling, just like null.
    if (!name || !shown.current || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await service.addLocationHere(name);
    } catch (e) {
      debugLog(`[locations] adding the current location failed: ${errorText(e)}`);
      // The one failure shown to the user, as adding was their explicit request. Whatever the
      // cause, the message is the same.
      if (shown.current) setSnack(true);
    } finally {
      // The ref is released on success and failure alike, otherwise no further place could be
      // added in this opening.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const rename = async (place: SavedLocation) => {
    const name = await ask({ title: "Rename location", initial: place.name, confirm: "Save" });
    if (!name) return;
    // Looked up again by id after the prompt, since the places may have changed meanwhile. The new
    // name goes onto the record held now, and a place that has gone is not saved back.
    const stored = repo.getById(place.id);
    if (!stored) return;
    stored.name = name;
    await repo.save(stored);
    if (shown.current) rebuild();
  };

  const remove = async (place: SavedLocation) => {
    const yes = await new Promise<boolean>((resolve) => setConfirmDelete({ place, resolve }));
    if (!yes) return;
    // Deleting goes through the service, whereas a rename writes to the repository directly.
    await service.deleteLocation(place.id);
    if (shown.current) rebuild();
  };

  // Called once per finished slider move with the value let go, not while the thumb is being
  // dragged.
  const setRadius = async (place: SavedLocation, radius: number) => {
    await service.setRadius(place, radius);
    if (shown.current) rebuild();
  };

  // Read on every render and not kept in state, so a rebuild is enough to show any change to the
  // store.
  const places = repo.getAll();

  return (
    <Box sx={{ maxHeight: "min(85vh, calc(100vh - 80px))", overflowY: "auto", px: 2, pt: 2, pb: 4, boxSizing: "border-box" }} data-sheet-own-drag>
      <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700 }}>
        Locations
      </Typography>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mt: 1, display: "block" }}>
        Named study places. New places are suggested once enough sessions happen at the same spot, or add one at your current location. Widen a
        place’s radius to cover a whole building or campus.
      </Typography>

      <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1.5, mt: 1 }}>
        <PlaceOutlined sx={{ color: scheme.onSurfaceVariant }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" id="save-locations-title">
            Save session locations
          </Typography>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, display: "block" }}>
            Tag study sessions with where they happened (this device only)
          </Typography>
        </Box>
        <Switch
          checked={enabled}
          onChange={(_e, value) => void service.setEnabled(value)}
          slotProps={{ input: { "aria-labelledby": "save-locations-title" } }}
        />
      </Box>
      <Divider />

      <Button
        variant="outlined"
        onClick={() => void add()}
        disabled={busy}
        startIcon={busy ? <CircularProgress size={16} thickness={2 * (44 / 16)} aria-label="Adding" /> : <AddLocationAltOutlined sx={{ fontSize: 18 }} />}
        sx={{ mt: 2, mb: 1 }}
      >
        Add current location
      </Button>

      {places.length === 0 ? (
        <Box sx={{ py: 2 }}>
          <EmptyState compact message={'No locations yet. Enable "Save session locations" and study somewhere a few times.'} />
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }} aria-label="Saved locations">
          {places.map((place) => (
            <Box component="li" key={place.id} data-testid="location-row">
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <ButtonBase
                  onClick={() => void rename(place)}
                  aria-label={`Rename ${place.name}`}
                  sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", alignItems: "center", gap: 2, py: 1.25, borderRadius: 2, textAlign: "left" }}
                >
                  <PlaceOutlined sx={{ color: scheme.onSurfaceVariant }} aria-hidden />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="bodyLarge" noWrap>
                      {place.name}
                    </Typography>
                    {here ? (
                      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, display: "block" }}>
                        {distanceLabel(distanceMeters(here.latitude, here.longitude, place.latitude, place.longitude))}
                      </Typography>
                    ) : null}
                  </Box>
                </ButtonBase>
                <Tooltip title="Delete location">
                  <IconButton aria-label="Delete location" onClick={() => void remove(place)}>
                    <DeleteOutlined sx={{ fontSize: 18 }} />
                  </IconButton>
                </Tooltip>
              </Box>
              <RadiusSlider radius={place.radiusMeters} name={place.name} onChanged={(r) => void setRadius(place, r)} />
              <Divider />
            </Box>
          ))}
        </Box>
      )}

      <TextPromptDialog prompt={prompt} onDone={() => setPrompt(null)} />
      <Dialog open={confirmDelete !== null} onClose={() => (confirmDelete?.resolve(false), setConfirmDelete(null))} aria-labelledby="delete-location-title">
        <DialogTitle id="delete-location-title" sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
          {confirmDelete ? `Delete "${confirmDelete.place.name}"?` : ""}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>Sessions keep their coordinates but lose this place tag.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => (confirmDelete?.resolve(false), setConfirmDelete(null))}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => (confirmDelete?.resolve(true), setConfirmDelete(null))}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={snack} autoHideDuration={4000} onClose={() => setSnack(false)} message={ADD_FAILED_MESSAGE} />
    </Box>
  );
}

/**
 * One dialog serves both adding and renaming. It stays mounted between prompts and opens whenever
 * `prompt` is non-null.
 */
function TextPromptDialog({ prompt, onDone }: { prompt: TextPrompt | null; onDone: () => void }) {
  const [text, setText] = useState("");
  // Remembers the latest prompt after the parent has cleared it, so the title and button keep
  // their words while the dialog fades out.
  const [last, setLast] = useState<TextPrompt | null>(null);
  // A new prompt starts from its own text.
  if (prompt && prompt !== last) {
    // Setting state during render makes React render again before anything is shown, so the old
    // text never flashes up. Recording the prompt in `last` ends the repetition. The comparison is
    // by object, and `ask` builds a new one each time, so renaming the same place twice starts
    // over from its current name.
    setLast(prompt);
    setText(prompt.initial);
  }
  // Answers the waiting caller, then has the parent clear the prompt, which closes the dialog.
  const finish = (value: string | null) => {
    prompt?.resolve(value);
    onDone();
  };
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Being a form, it
    // also takes the Enter key.
    e.preventDefault();
    // Text of only spaces becomes "", which both callers treat as no answer, so the dialog closes
    // and nothing is stored.
    finish(text.trim());
  };
  const shown = prompt ?? last;
  return (
    <Dialog open={prompt !== null} onClose={() => finish(null)} aria-labelledby="location-prompt-title" fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id="location-prompt-title">{shown?.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            placeholder={shown?.hint}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { "aria-label": shown?.hint ?? shown?.title } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)}>Cancel</Button>
          <Button type="submit">{shown?.confirm}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The radius of a place in steps of 50 m; the store hears only the value where the thumb was let go. */
function RadiusSlider({ radius, name, onChanged }: { radius: number; name: string; onChanged: (radius: number) => void }) {
  const scheme = useTheme().palette.scheme;
  // Follows the thumb during a drag, ahead of the stored radius.
  const [shownRadius, setShownRadius] = useState(radius);
  // The last radius received from the parent. Only a different one overrides the thumb, so a
  // re-render with the same radius in the middle of a drag leaves it where it is.
  const [given, setGiven] = useState(radius);
  if (given !== radius) {
    setGiven(radius);
    setShownRadius(radius);
  }
  // Only the thumb is held to the slider's range; the text keeps the real value. A radius of 1500
  // puts the thumb at 1000 beside "1500 m".
  const clamped = Math.min(RADIUS_MAX_METERS, Math.max(RADIUS_MIN_METERS, shownRadius));
  const text = `${Math.round(shownRadius)} m`;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, pl: 5, pb: 1 }}>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        Radius
      </Typography>
      <Slider
        value={clamped}
        min={RADIUS_MIN_METERS}
        max={RADIUS_MAX_METERS}
        step={RADIUS_STEP_METERS}
        valueLabelDisplay="auto"
        valueLabelFormat={() => text}
        onChange={(_e, v) => setShownRadius(v as number)}
        onChangeCommitted={(_e, v) => onChanged(v as number)}
        sx={{ flex: 1 }}
        slotProps={{ input: { "aria-label": `Radius of ${name}` } }}
      />
      <Typography variant="bodySmall" sx={{ width: 56, textAlign: "right", flexShrink: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}
