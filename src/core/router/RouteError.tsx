/*
 * Draws the error page that the root route names as its `errorElement`, so it takes the place of
 * the whole frame, shell included.
 */
import { Box, Button, Typography } from "@mui/material";
import { useRouteError } from "react-router";
import { errorText } from "../utils/debugLog";

/** Shown when a screen fails to build: the error and a way back. */
export function RouteError() {
  const error = useRouteError();
  // The button loads "/home" as a full page instead of navigating in the router, so the app starts
  // again with fresh in-memory state.
  return (
    <Box role="alert" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      <Box sx={{ maxWidth: 420 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Something went wrong
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1, wordBreak: "break-word" }}>
          {errorText(error)}
        </Typography>
        <Button variant="contained" sx={{ mt: 3 }} onClick={() => window.location.assign("/home")}>
          Back to home
        </Button>
      </Box>
    </Box>
  );
}
