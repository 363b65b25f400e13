// The app's routes, with one redirect rule enforced on every navigation and re-run whenever the
// "settings" box or the timer's running state changes.
import { createBrowserRouter, createMemoryRouter, redirect, type RouteObject } from "react-router";
import { provider, type Ref } from "../state";
import { signedInProvider } from "../../features/auth/application/authState";
import { deepLinkServiceProvider } from "../../features/auth/application/deepLinks";
import { timerRunningProvider } from "../../features/timer/application/timerRunning";
import { redirectFor } from "./redirect";
import { preloadFirstScreen, routeScreens } from "./screens";
import { AdaptiveShell } from "./AdaptiveShell";
import { RouteError } from "./RouteError";
import { RouteFrame, SHELL_ROUTE_ID, type RouteHandle } from "./RouteFrame";
import { routerSettingsProvider } from "./routerSettings";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface RouterFactoryOptions {
  /** Tests use a memory router at a given first location; the app uses the browser's address. */
  memory?: { initialEntries: string[] };
}

export const routerFactoryProvider = provider<RouterFactoryOptions>(() => ({}), { name: "routerFactoryProvider" });

/** Draws nothing: for routes that only redirect, and for the moment before the first redirect check. */
const Nothing = () => null;

/** The screen a route names for the page title. */
const titled = (title: string): { handle: RouteHandle } => ({ handle: { title } });

/**
 * The route table: "/login", "/onboarding", "/join/:code", the shell with "/home" and its children,
 * "/settings". Every screen names its page title.
 */
export function appRoutes(loader: (args: { request: Request; params: Record<string, string | undefined> }) => unknown): RouteObject[] {
  const s = routeScreens;
  return [
    {
      id: "root",
      element: <RouteFrame />,
      errorElement: <RouteError />,
      loader,
      // Nothing is drawn while the first redirect check runs: the page background shows, as before.
      HydrateFallback: Nothing,
      // The redirect must see every navigation, not only those that change the root's parameters.
      shouldRevalidate: () => true,
      children: [
        { path: "/login", element: <s.LoginScreen />, ...titled("Sign in") },
        { path: "/onboarding", element: <s.OnboardingScreen />, ...titled("Welcome") },
        { path: "/join/:code", loader: () => redirect("/home"), Component: Nothing },
        {
          id: SHELL_ROUTE_ID,
          element: <AdaptiveShell />,
          children: [
            {
              path: "/home",
              children: [
                { index: true, element: <s.HomeScreen />, ...titled("Home") },
                {
                  path: "study",
                  children: [
                    { index: true, element: <s.StudyCategoryDetail />, ...titled("Study") },
                    { path: "plan", element: <s.StudyPlanScreen />, ...titled("Study plan") },
                  ],
                },
                { path: "sleep", element: <s.SleepCategoryDetail />, ...titled("Sleep") },
                { path: "sport", element: <s.SportCategoryDetail />, ...titled("Sport") },
                {
                  path: "screen-time",
                  children: [
                    { index: true, element: <s.ScreenTimeCategoryDetail />, ...titled("Screen Time") },
                    { path: "categories", element: <s.AppCategoryScreen />, ...titled("App categories") },
                  ],
                },
                {
                  path: "group/:groupId",
                  children: [
                    { index: true, element: <s.GroupDetailRoute />, ...titled("Group") },
                    { path: "member/:userId", element: <s.MemberProfileRoute />, ...titled("Member") },
                  ],
                },
              ],
            },
          ],
        },
        {
          path: "/settings",
          children: [
            { index: true, element: <s.SettingsScreen />, ...titled("Settings") },
            { path: "picker", element: <s.AppPickerScreen />, ...titled("Blocked apps") },
          ],
        },
        // The app's first location is "/home".
        { path: "/", loader: () => redirect("/home"), Component: Nothing },
        { path: "*", element: <s.NotFoundScreen />, ...titled("Page not found") },
      ],
    },
  ];
}

/** Builds the router for the current sign-in state. */
export function appRouter(ref: Ref): AppRouter {
  const signedIn = ref.watch(signedInProvider);
  const settings = ref.read(routerSettingsProvider);
  const factory = ref.read(routerFactoryProvider);
  const deepLinks = () => ref.read(deepLinkServiceProvider);
  // The code of the screen this router opens on is fetched while the redirect runs.
  preloadFirstScreen(signedIn);

  // Seeded with the timer's current state, so a timer restored at launch is enforced from the first frame.
  let timerRunning = ref.read(timerRunningProvider);

  const loader = ({ request, params }: { request: Request; params: Record<string, string | undefined> }) => {
    const path = new URL(request.url).pathname;
    const to = redirectFor({
      path,
      params,
      signedIn,
      onboardingSeen: settings.onboardingSeen(),
      timerRunning,
      handleCode: (code) => deepLinks().handleCode(code),
    });
    if (to !== null && to !== path) throw redirect(to);
    return null;
  };

  const routes = appRoutes(loader);
  const router = factory.memory
    ? createMemoryRouter(routes, { initialEntries: factory.memory.initialEntries })
    : createBrowserRouter(routes);

  const revalidate = () => {
    if (router.state.navigation.state === "idle") void router.revalidate();
    else queueMicrotask(() => void router.revalidate());
  };
  const stopSettings = settings.subscribe(revalidate);
  ref.listen(timerRunningProvider, (_prev, running) => {
    if (running === timerRunning) return;
    timerRunning = running;
    revalidate();
  });
  ref.onDispose(() => {
    stopSettings();
    router.dispose();
  });
  return router;
}

export const appRouterProvider = provider<AppRouter>((ref) => appRouter(ref), { autoDispose: true, name: "appRouterProvider" });
