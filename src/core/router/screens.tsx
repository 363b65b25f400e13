// The screen of every route. Screens that do not exist yet show a placeholder with their title.
import { useParams } from "react-router";
import { LoginScreen } from "../../features/auth/presentation/LoginScreen";
import { OnboardingScreen } from "../../features/auth/presentation/OnboardingScreen";
import { HomeScreen } from "../../features/home/presentation/HomeScreen";
import { SettingsScreen } from "../../features/settings/presentation/SettingsScreen";
import { PlaceholderScreen } from "./PlaceholderScreen";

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
