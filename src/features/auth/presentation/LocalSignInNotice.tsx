// The login screen's one line for a server whose sign-in is local to this computer (the stand-in that
// `npm start` runs without Google settings): the server names that provider with its own display name.
import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { pbClientProvider } from "../../../core/services/pb/client";
import { OAUTH_PROVIDER } from "../../../core/services/pb/oauth";
import { useProviderRef } from "../../../core/state/react";

/** The display name the server gives its "google" provider when sign-in is local to this computer. */
const LOCAL_SIGN_IN_DISPLAY_NAME = "Local sign-in";

const LOCAL_SIGN_IN_NOTICE = "Sign-in is local to this computer: no Google account needed.";

export function LocalSignInNotice() {
  const { container } = useProviderRef();
  const [local, setLocal] = useState(false);
  useEffect(() => {
    let shown = true;
    container
      .read(pbClientProvider)
      .collection("users")
      .listAuthMethods({ fields: "oauth2" })
      .then(
        (methods) => {
          const providers = methods.oauth2?.providers ?? [];
          if (shown) setLocal(providers.some((p) => p.name === OAUTH_PROVIDER && p.displayName === LOCAL_SIGN_IN_DISPLAY_NAME));
        },
        // Without an answer the screen stays as it is; the sign-in itself reports the failure.
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [container]);
  if (!local) return null;
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
      {LOCAL_SIGN_IN_NOTICE}
    </Typography>
  );
}
