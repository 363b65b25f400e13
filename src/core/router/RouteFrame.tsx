// What every route's screen sits in: the page title of the deepest route that names one, the theme's
// page transition when the screen changes, and a quiet, empty page while a screen's code is loading.
import Box from "@mui/material/Box";
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { Outlet, useLocation, useMatches } from "react-router";
import { PageTransition } from "../widgets/PageTransition";

export const APP_NAME = "Quenzil";

/** The route data that names a screen for its page title. */
export interface RouteHandle {
  title?: string;
}

/** The browser's page title for a screen: "Home · Quenzil"; the app's name alone when none is named. */
export function pageTitle(screen: string | undefined): string {
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

/** The id of the shell's route, so the frame can tell its pages from the pages outside it. */
export const SHELL_ROUTE_ID = "shell";

function useDocumentTitle() {
  const matches = useMatches();
  let title: string | undefined;
  for (const m of matches) {
    const named = (m.handle as RouteHandle | undefined)?.title;
    if (named) title = named;
  }
  useEffect(() => {
    document.title = pageTitle(title);
  }, [title]);
}

/**
 * The page under `pageKey` fades in when the key changes. The first page of a start appears at once:
 * nothing was pushed over anything.
 */
export function RouteContent({ pageKey, children }: { pageKey: string; children?: ReactNode }) {
  const [firstKey, setFirstKey] = useState<string | null>(pageKey);
  if (firstKey !== null && firstKey !== pageKey) setFirstKey(null);
  return (
    // Outside the keyed page, so that while a new screen's code loads the old screen stays in place.
    <Suspense fallback={<QuietFallback />}>
      <PageTransition key={pageKey} animate={firstKey === null}>
        {children ?? <Outlet />}
      </PageTransition>
    </Suspense>
  );
}

/** An empty page in the theme's background while the first screen's code arrives. */
function QuietFallback() {
  return <Box aria-busy="true" data-testid="route-loading" sx={{ minHeight: "100%" }} />;
}

/** The root route's element. */
export function RouteFrame() {
  useDocumentTitle();
  const { pathname } = useLocation();
  const matches = useMatches();
  // Inside the shell the shell itself stays; its own frame plays the transition of its pages.
  const inShell = matches.some((m) => m.id === SHELL_ROUTE_ID);
  return <RouteContent pageKey={inShell ? SHELL_ROUTE_ID : pathname} />;
}
