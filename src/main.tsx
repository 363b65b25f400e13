// The entry point: installs the error hooks, runs the start-up, then shows the root view inside the
// provider scope with the backend client the start-up made.
import { createRoot } from "react-dom/client";
import { lazy, Suspense, type ComponentType } from "react";
import { TallowinApp } from "./app";
import { bootstrap } from "./startup/bootstrap";
import { pbClientProvider } from "./core/services/pb/client";
import { ProviderContainer } from "./core/state";
import { ProviderScope } from "./core/state/react";
import { BoxLockedError } from "./core/storage";
import { opfsBoxFileSystem } from "./core/storage/opfs/opfsFileSystem";
import { installErrorHooks, reactRootErrorOptions } from "./startup/errorHooks";
import { initCrashReporting, reportError } from "./core/utils/crash";
import { errorText } from "./core/utils/debugLog";
import { WebNotificationPlatform } from "./platform/webNotifications";
import { OpenElsewherePage, StartupFailedPage } from "./startupPages";
import { preloadFirstScreen } from "./core/router/screens";
import { PB_AUTH_KEY } from "./core/services/pb/authStore";

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : null);

installErrorHooks(window);
const root = createRoot(document.getElementById("root")!, reactRootErrorOptions);

// The component gallery exists only in development and test builds, and needs no start-up.
const galleryModules = __QUENZIL_DEV_PAGES__
  ? import.meta.glob<{ GalleryPage: ComponentType }>("./core/widgets/gallery/GalleryPage.tsx")
  : {};
const galleryLoader = Object.values(galleryModules)[0];

function isLocked(e: unknown): boolean {
  if (e instanceof BoxLockedError) return true;
  const cause = (e as { cause?: unknown } | null)?.cause;
  return cause instanceof BoxLockedError;
}

/** Whether a sign-in is stored: a hint of the first screen, whose code is then fetched while the boxes open. */
function signInStored(): boolean {
  try {
    return Boolean(window.localStorage.getItem(PB_AUTH_KEY));
  } catch {
    return false;
  }
}

async function start() {
  preloadFirstScreen(signInStored());
  try {
    const { client } = await bootstrap({
      fileSystem: async () => opfsBoxFileSystem(),
      notificationPlatform: () => new WebNotificationPlatform(),
    });
    const container = new ProviderContainer({ overrides: [pbClientProvider.overrideWithValue(client)] });
    await initCrashReporting(() =>
      root.render(
        <ProviderScope container={container}>
          <TallowinApp />
        </ProviderScope>,
      ),
    );
  } catch (e) {
    if (isLocked(e)) {
      root.render(<OpenElsewherePage />);
      return;
    }
    reportError(e, stackOf(e), "zone");
    root.render(<StartupFailedPage error={errorText(e)} onRetry={() => window.location.reload()} />);
  }
}

// The service worker makes the app installable and work offline, and shows its notifications.
if ("serviceWorker" in navigator && import.meta.env.PROD) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { type: "classic" }).catch((e) => reportError(e, stackOf(e), "platform"));
  });
}

if (galleryLoader && window.location.pathname.startsWith("/gallery")) {
  const GalleryPage = lazy(() => galleryLoader().then((m) => ({ default: m.GalleryPage })));
  root.render(
    <Suspense fallback={null}>
      <GalleryPage />
    </Suspense>,
  );
} else {
  void start();
}
