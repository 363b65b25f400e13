// The new-topic sheet: a name and one of the preset colours. The topic it creates becomes the study
// timer's topic at once, so a student can name what they are about to study from the study panel.
import { Box, Button, ButtonBase, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useProviderRef } from "../../../core/state/react";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { BottomSheet } from "../../../core/widgets/BottomSheet";
import { argbToCss, cssWithOpacity } from "../../../core/widgets/colors";
import { openInRootOverlay } from "../../../core/widgets/RootOverlay";
import { timerProvider } from "../../timer/application/timerNotifier";
import { topicProvider } from "../application/topicState";
import { Topic } from "../domain/planningRecords";

/**
 * Opens the sheet; completes when it has closed. It gives no value: callers that need the new topic
 * compare the topic ids before and after.
 */
export function showAddTopicSheet(): Promise<void> {
  // Dismissing the sheet resolves null and a finished add resolves true; the final `then` turns
  // both into undefined, so the promise looks the same to the caller either way.
  return openInRootOverlay<true>(({ open, resolve, onExited }) => (
    <BottomSheet open={open} onClose={() => resolve(null)} onExited={onExited} ariaLabel="New topic" data-testid="add-topic-sheet">
      <AddTopicSheet shown={open} onDone={() => resolve(true)} />
    </BottomSheet>
  )).then(() => undefined);
}

export interface AddTopicSheetProps {
  /** False once the sheet is closing: a late add then changes nothing more. */
  shown: boolean;
  /**
   * Called once the topic is stored and selected in the timer; not called when the add fails or
   * when the sheet was closed in the meantime.
   */
  onDone: () => void;
}

/**
 * The form keeps the name, the colour and the state of the running add; the first preset colour is
 * chosen from the start, so a name is all the user has to give.
 */
export function AddTopicSheet({ shown, onDone }: AddTopicSheetProps) {
  const ref = useProviderRef();
  const [name, setName] = useState("");
  const [color, setColor] = useState(Topic.defaultColors[0]);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // `add` keeps the props of the render that started it, so after its await `shown` could be out
  // of date. The ref is written on every render and gives the current value.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: React's Strict Mode runs effect, cleanup and effect once
    // more in development, and without this line the flag would stay false and every add would
    // stop before closing the sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const add = async () => {
    const trimmed = name.trim();
    // A name of blanks only is ignored without an error message, and so is a submit while an add
    // is running.
    if (trimmed === "" || busy) return;
    setBusy(true);
    setFailed(false);
    let topic: Topic;
    try {
      topic = await ref.read(topicProvider.notifier).addAndReturn(trimmed, color);
    } catch (e) {
      debugLog(`[app] adding the topic failed: ${errorText(e)}`);
      // A failed add leaves the name and the colour in place, so the user can submit again. After
      // unmounting there is no form left to update.
      if (mounted.current) {
        setBusy(false);
        setFailed(true);
      }
      return;
    }
    // The topic is already added at this point and stays; closing the sheet early only means that
    // the timer keeps the topic it had. `busy` is left true because the sheet is about to close.
    if (!mounted.current || !shownRef.current) return;
    ref.read(timerProvider.notifier).updateTopic(topic.id);
    onDone();
  };

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void add();
      }}
      sx={{ px: "16px", pt: "8px", pb: "calc(24px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))" }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        New topic
      </Typography>
      <Box sx={{ height: 16 }} />
      <TextField
        label="Topic name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus
        fullWidth
        error={failed}
        helperText={failed ? "The topic could not be added. Try again." : undefined}
        slotProps={{ htmlInput: { autoCapitalize: "none", autoComplete: "off", "data-testid": "topic-name" } }}
      />
      <Box sx={{ height: 16 }} />
      <Box role="radiogroup" aria-label="Colour" sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {Topic.defaultColors.map((c) => {
          // Colours are compared as numbers, and the number is also the React key, so the presets
          // have to differ from each other.
          const chosen = c === color;
          return (
            <ButtonBase
              key={c}
              role="radio"
              aria-checked={chosen}
              aria-label={`Colour ${argbToCss(c)}`}
              onClick={() => setColor(c)}
              sx={{
                width: 32,
                height: 32,
                borderRadius: "50%",
                bgcolor: argbToCss(c),
                boxSizing: "border-box",
                border: chosen ? "3px solid #fff" : "3px solid transparent",
                boxShadow: chosen ? `0 0 8px ${cssWithOpacity(c, 0.5)}` : "none",
                transition: "border-color 120ms, box-shadow 120ms",
              }}
            />
          );
        })}
      </Box>
      <Box sx={{ height: 20 }} />
      <Button type="submit" variant="contained" fullWidth disabled={busy}>
        Add
      </Button>
    </Box>
  );
}
