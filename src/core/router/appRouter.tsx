// The app's routes, with one redirect rule enforced on every navigation and re-run whenever the
// "settings" box or the timer's running state changes.
import { createBrowserRouter, createMemoryRouter, Outlet, redirect, type RouteObject } from "react-router";
import { provider, type Ref } from "../state";
import { signedInProvider } from "../../features/auth/application/authState";
import { deepLinkServiceProvider } from "../../features/auth/application/deepLinks";
import { timerRunningProvider } from "../../features/timer/application/timerRunning";
import { redirectFor } from "./redirect";
import { routeScreens } from "./screens";
import { AdaptiveShell } from "./AdaptiveShell";
import { RouteError } from "./RouteError";
import { routerSettingsProvider } from "./routerSettings";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface RouterFactoryOptions {
  /** Tests use a memory router at a given first location; the app uses the browser's address. */
  memory?: { initialEntries: string[] };
}

export const routerFactoryProvider = provider<RouterFactoryOptions>(() => ({}), { name: "routerFactoryProvider" });

/** The route table: "/login", "/onboarding", "/join/:code", the shell with "/home" and its children, "/settings". */
export function appRoutes(loader: (args: { request: Request; params: Record<string, string | undefined> }) => unknown): RouteObject[] {
  const s = routeScreens;
  return [
    {
      id: "root",
      element: <Outlet />,
      errorElement: <RouteError />,
      loader,
      // The redirect must see every navigation, not only those that change the root's parameters.
      shouldRevalidate: () => true,
      children: [
        { path: "/login", element: <s.LoginScreen /> },
        { path: "/onboarding", element: <s.OnboardingScreen /> },
        { path: "/join/:code", loader: () => redirect("/home") },
        {
          element: <AdaptiveShell />,
          children: [
            {
              path: "/home",
              children: [
                { index: true, element: <s.HomeScreen /> },
                {
                  path: "study",
                  children: [
                    { index: true, element: <s.StudyCategoryDetail /> },
                    { path: "plan", element: <s.StudyPlanScreen /> },
                  ],
                },
                { path: "sleep", element: <s.SleepCategoryDetail /> },
                { path: "sport", element: <s.SportCategoryDetail /> },
                {
                  path: "screen-time",
                  children: [
                    { index: true, element: <s.ScreenTimeCategoryDetail /> },
                    { path: "categories", element: <s.AppCategoryScreen /> },
                  ],
                },
                {
                  path: "group/:groupId",
                  children: [
                    { index: true, element: <s.GroupDetailRoute /> },
                    { path: "member/:userId", element: <s.MemberProfileRoute /> },
                  ],
                },
              ],
            },
          ],
        },
        {
          path: "/settings",
          children: [
            { index: true, element: <s.SettingsScreen /> },
            { path: "picker", element: <s.AppPickerScreen /> },
          ],
        },
        // The app's first location is "/home".
        { path: "/", loader: () => redirect("/home") },
        { path: "*", element: <s.NotFoundScreen /> },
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
