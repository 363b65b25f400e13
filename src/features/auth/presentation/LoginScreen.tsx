// Sign-in: Google through the backend's OAuth2 flow, in a popup window. Every failure shows one line
// (its own for a server that cannot be reached); its cause goes to the debug log.
import { Alert, Box, Button, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import { pbClientProvider } from "../../../core/services/pb/client";
import { pbSignInWithGoogle } from "../../../core/services/pb/oauth";
import { useProviderRef } from "../../../core/state/react";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { LocalSignInNotice } from "./LocalSignInNotice";
import { signInFailureText } from "./signInFailure";

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.9 6.2C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.2C1 16.6 0 20.2 0 24s1 7.4 2.7 10.8l7.9-6.2z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.1 1.4-4.9 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.2C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

/** How long the screen waits for a sign-in; the flow itself goes on, so a late success still signs in. */
const SIGN_IN_WAIT_MS = 120_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function LoginScreen() {
  const { read } = useProviderRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const signIn = async () => {
    setError(null);
    // Opened inside the tap so the browser allows it; the provider's address follows once it is known.
    const popup = window.open("", "quenzil-sign-in", "popup,width=480,height=640");
    setBusy(true);
    try {
      const flow = pbSignInWithGoogle(read(pbClientProvider), (url) => {
        if (popup && !popup.closed) popup.location.href = url;
        else window.open(url, "quenzil-sign-in");
      });
      // The popup stays until the flow itself ends, so a sign-in finished after the wait still lands.
      void flow.then(
        () => popup?.close(),
        () => popup?.close(),
      );
      await withTimeout(flow, SIGN_IN_WAIT_MS);
    } catch (e) {
      debugLog(`Sign-in error: ${errorText(e)}`);
      setError(signInFailureText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
      <Box sx={{ width: "100%", maxWidth: 380, textAlign: "center" }}>
        <Box component="img" src="/icon.svg" alt="" sx={{ width: 72, height: 72, borderRadius: "18px", mb: 2 }} />
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, letterSpacing: -0.6 }}>
          Quenzil
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1, mb: 4 }}>
          Stay focused. Build habits.
        </Typography>
        {error ? (
          <Alert severity="error" sx={{ mb: 2, textAlign: "left" }} data-testid="sign-in-error">
            {error}
          </Alert>
        ) : null}
        <Button
          fullWidth
          variant="outlined"
          size="large"
          onClick={signIn}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} /> : <GoogleMark />}
        >
          Sign in with Google
        </Button>
        <LocalSignInNotice />
      </Box>
    </Box>
  );
}
