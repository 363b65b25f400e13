// What the window shows when the app cannot start: another tab owns the local data, or a start-up
// step failed (with its error and a way to try again).
import { Box, Button, CssBaseline, ThemeProvider, Typography, useMediaQuery } from "@mui/material";
import type { ReactNode } from "react";
import { appTheme } from "./core/widgets/theme";

/**
 * Brings its own theme and baseline styles, so both pages can be shown without anything the app's
 * start-up would have set up.
 */
function Frame({ children }: { children: ReactNode }) {
  // With `noSsr` the query is read on the very first render, so a dark system does not get a light
  // page first.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return (
    <ThemeProvider theme={appTheme(dark ? "dark" : "light")}>
      <CssBaseline />
      <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        <Box sx={{ maxWidth: 440 }}>
          <Box component="img" src="/icon.svg" alt="" sx={{ width: 56, height: 56, borderRadius: "14px", mb: 2 }} />
          {children}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The button reloads the whole page, so start-up runs from the beginning and tries again to open
 * the boxes; while the other tab still holds them, this page comes back.
 */
export function OpenElsewherePage() {
  return (
    <Frame>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
        Quenzil is open in another tab
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1.5 }}>
        Your data can be used by one tab at a time. Switch to the other tab, or close it and reload this one.
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={() => window.location.reload()}>
        Reload
      </Button>
    </Frame>
  );
}

/**
 * Keeps no state: the caller supplies the error text and does the retry. The text may contain long
 * unbroken pieces such as paths, so words may break to stay within the frame's width.
 */
export function StartupFailedPage({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Frame>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
        Quenzil couldn't start
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1.5, wordBreak: "break-word" }} data-testid="startup-error">
        {error}
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={onRetry}>
        Try again
      </Button>
    </Frame>
  );
}
