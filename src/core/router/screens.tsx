// The screen of every route. Screens that do not exist yet show a placeholder with their title.
// The real screens are loaded by route: each is its own chunk, fetched when its route is first shown
// (or earlier, through `preload`), so the first screen does not wait for the code of all the others.
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import { useParams } from "react-router";
import { PlaceholderScreen } from "./PlaceholderScreen";

export type LazyScreen = LazyExoticComponent<ComponentType> & {
  /** Starts fetching the screen's code; the same promise for every call until it fails. */
  preload: () => Promise<unknown>;
};

function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let pending: Promise<{ default: ComponentType }> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (screen) => ({ default: screen }),
      (e: unknown) => {
        // A failed fetch (offline, a new build replaced the chunk) may be tried again later.
        pending = null;
        throw e;
      },
    ));
  return Object.assign(lazy(preload), { preload });
}

const LoginScreen = lazyScreen(() => import("../../features/auth/presentation/LoginScreen").then((m) => m.LoginScreen));
const OnboardingScreen = lazyScreen(() => import("../../features/auth/presentation/OnboardingScreen").then((m) => m.OnboardingScreen));
const HomeScreen = lazyScreen(() => import("../../features/home/presentation/HomeScreen").then((m) => m.HomeScreen));
const SettingsScreen = lazyScreen(() => import("../../features/settings/presentation/SettingsScreen").then((m) => m.SettingsScreen));

const placeholder = (title: string, back: string) => () => <PlaceholderScreen title={title} back={back} />;

function GroupDetailRoute() {
  const { groupId = "" } = useParams();
  return <GroupDetailScreen groupId={groupId} />;
}

function GroupDetailScreen(_props: { groupId: string }) {
  return <PlaceholderScreen title="Group" back="/home" />;
}

function MemberProfileRoute() {
  const { groupId = "", userId = "" } = useParams();
  return <MemberProfileScreen userId={userId} groupId={groupId} />;
}

function MemberProfileScreen({ groupId }: { userId: string; groupId: string }) {
  // The member's profile comes with groups; back leads to the group.
  return <PlaceholderScreen title="Member" back={`/home/group/${encodeURIComponent(groupId)}`} />;
}

function NotFoundScreen() {
  return <PlaceholderScreen title="Page not found" back="/home">That page does not exist.</PlaceholderScreen>;
}

/** The screen a start shows first: the home screen for a stored sign-in, else the login screen. */
export function preloadFirstScreen(signedIn: boolean): void {
  (signedIn ? HomeScreen : LoginScreen).preload().catch(() => undefined);
}

export const routeScreens = {
  LoginScreen,
  OnboardingScreen,
  HomeScreen,
  StudyCategoryDetail: placeholder("Study", "/home"),
  StudyPlanScreen: placeholder("Study plan", "/home/study"),
  SleepCategoryDetail: placeholder("Sleep", "/home"),
  SportCategoryDetail: placeholder("Sport", "/home"),
  ScreenTimeCategoryDetail: placeholder("Screen Time", "/home"),
  AppCategoryScreen: placeholder("App categories", "/home/screen-time"),
  GroupDetailRoute,
  MemberProfileRoute,
  SettingsScreen,
  AppPickerScreen: placeholder("Blocked apps", "/settings"),
  NotFoundScreen,
};
