// The root view: the router, the light and dark themes with the chosen theme mode, and the root
// lifecycle that starts and stops the background services with the sign-in state.
import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from "@mui/material";
import { useEffect, useState } from "react";
import { RouterProvider } from "react-router";
import { appRouterProvider } from "./core/router/appRouter";
import { appInvalidations, appServices } from "./core/services/lifecycle/appServices";
import { RootLifecycle } from "./core/services/lifecycle/rootLifecycle";
import { pbClientProvider } from "./core/services/pb/client";
import { startTokenKeepAlive } from "./core/services/pb/token";
import { replayOutbox } from "./core/services/pb/writes";
import { themeModeProvider } from "./core/services/preferences";
import { scheduler } from "./core/state/scheduler";
import { useContainer, useWatch } from "./core/state/react";
import { RootOverlayHost } from "./core/widgets/RootOverlay";
import { appTheme } from "./core/widgets/theme";
import { useThemeColor } from "./core/widgets/themeColor";
import { boxStore } from "./core/storage";
import { debugLog, errorText } from "./core/utils/debugLog";
import { claimLocalData } from "./startup/accountData";
import { deepLinkServiceProvider } from "./features/auth/application/deepLinks";
import { signedInProvider } from "./features/auth/application/authState";

/** The sign-in failure dialog; its code is fetched only when a sign-in fails. */
const showAccountSetupFailed = (detail: string) =>
  import("./features/auth/presentation/AccountSetupFailedDialog").then((m) => m.showAccountSetupFailed(detail));

function useRootLifecycle() {
  const container = useContainer();
  useEffect(() => {
    const lifecycle = new RootLifecycle({
      container,
      scheduler: scheduler(),
      signedIn: {
        current: () => container.read(signedInProvider),
        listen: (cb) => container.listen(signedInProvider, (_prev, next) => cb(next)),
      },
      client: () => container.read(pbClientProvider),
      services: appServices,
      invalidations: appInvalidations,
      replayOutbox: (client) => replayOutbox(client),
      claimAccount: (userId) => claimLocalData(boxStore, userId),
      onClaimFailed: (error, retry) => {
        showAccountSetupFailed(errorText(error)).then(
          (again) => {
            if (again) retry();
          },
          (e) => debugLog(`[app] showing the sign-in failure failed: ${errorText(e)}`),
        );
      },
      tokenKeepAlive: (client) => startTokenKeepAlive(client),
      startDeepLinks: () => container.read(deepLinkServiceProvider).start(),
    });
    lifecycle.mount();
    const onVisible = () => {
      if (document.visibilityState === "visible") lifecycle.resumed();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Back on the network, the subscriptions come back at once instead of at the next timed retry.
    const onOnline = () => lifecycle.resumed();
    window.addEventListener("online", onOnline);
    return () => {
      window.removeEventListener("online", onOnline);
      document.removeEventListener("visibilitychange", onVisible);
      void lifecycle.unmount();
    };
  }, [container]);
}

export function TallowinApp() {
  useRootLifecycle();
  const router = useWatch(appRouterProvider);
  const mode = useWatch(themeModeProvider);
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const dark = mode === "dark" || (mode === "system" && systemDark);
  // The first paint takes the theme's colours at once; only a later change of light or dark fades.
  const [shown, setShown] = useState({ dark, fade: false });
  if (shown.dark !== dark) setShown({ dark, fade: true });
  // Each route names its own page title (see the router); the browser's theme colour is the page's.
  const theme = appTheme(dark ? "dark" : "light");
  useThemeColor(theme.palette.scheme.surface);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {/* A change between light and dark fades over 200 ms. */}
      {shown.fade && <GlobalStyles styles={{ body: { transition: "background-color 200ms ease, color 200ms ease" } }} />}
      <RouterProvider router={router} />
      <RootOverlayHost />
    </ThemeProvider>
  );
}
