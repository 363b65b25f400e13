// The home screen's parts in the gallery: progress dots over a table of progress values, the category
// dots row, the focus mode pill and card, the group list and the update banner. Their providers are
// replaced by in-memory ones, so nothing here needs the boxes or the server.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { MemoryRouter, useLocation } from "react-router";
import { CategoryLevel, CategoryProgress, categoryColor, tierIcon, type FocusMode, type TrackingCategory } from "../../domain/tracking";
import { AsyncValue, Notifier, notifierProvider, type Override } from "../../state";
import { ProviderScope, useContainer, useWatch } from "../../state/react";
import { dismissedUpdateBuildProvider, DismissedUpdateBuild } from "../../services/preferences";
import { RootOverlayHost } from "../RootOverlay";
import { CategorySettings } from "../../../features/home/domain/categorySettings";
import { HomeNotifier, homeProvider } from "../../../features/home/application/homeState";
import { screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "../../../features/home/application/progressProviders";
import { groupGlimpseProvider, myGroupsProvider } from "../../../features/groups/application/groupProviders";
import type { GroupGlimpse, GroupRuleKind } from "../../../features/groups/domain/group";
import { updateCheckProvider, type UpdateInfo } from "../../../features/settings/application/updateCheck";
import { CategoryDot, ProgressDot } from "../../../features/home/presentation/ProgressDot";
import { LittleDotsRow } from "../../../features/home/presentation/LittleDotsRow";
import { FocusModePill } from "../../../features/home/presentation/FocusModeCard";
import { FocusModeCard } from "../../../features/home/presentation/FocusModeSheet";
import { GroupListSection } from "../../../features/home/presentation/GroupListSection";
import { UpdateBanner } from "../../../features/home/presentation/UpdateBanner";

/** A level of the given number (tiers change at 5, 10, 20 and 35). */
const levelAt = (level: number) => CategoryLevel.fromXp(100 * (level - 1) ** 2);

/** The settings record kept in memory: the focus mode changes at once and nothing is stored. */
class GalleryHomeNotifier extends HomeNotifier {
  /**
   * Each container that builds this notifier starts from a default CategorySettings, so a mode
   * picked in one mount of the gallery does not carry over to a newly created scope.
   */
  override build(): CategorySettings {
    return new CategorySettings();
  }
  /**
   * The body has no await, so the new mode is already in the state when the call returns its
   * promise. The base method is not called, which keeps whatever it does out of the gallery.
   */
  override async setFocusMode(mode: FocusMode): Promise<void> {
    this.storeModeName(mode);
  }
  /** Any name, also one the app does not know. */
  storeModeName(name: string): void {
    // The edit goes to a clone, and the clone is then assigned as the new state. Writing the name
    // straight onto this.state would change the record that earlier readers still hold, without
    // any assignment for the notifier to react to.
    const next = this.state.clone();
    next.focusModeName = name;
    this.state = next;
  }
}

class GalleryDismissedBuild extends DismissedUpdateBuild {
  override build(): number {
    // Zero lies below the sample builds 42, 43 and 44, so none of them counts as the dismissed one
    // at the start.
    return 0;
  }
  /**
   * Replaces the inherited setter without calling it, so a dismissed build number lives only as
   * long as this notifier.
   */
  override set(build: number): void {
    this.state = build;
  }
}

/**
 * Holds the offer as plain state that the buttons can replace. The override of updateCheckProvider
 * watches it and wraps the value in AsyncValue.data, so the banner side sees a finished check
 * whose result may be null.
 */
class GalleryOffer extends Notifier<UpdateInfo | null> {
  build(): UpdateInfo | null {
    // The same values as the "Offer build 42" button, so pressing that button returns the gallery
    // to its starting offer.
    return { version: "1.4.0", buildNumber: 42, downloadUrl: "https://example.com/quenzil.apk" };
  }
  set(offer: UpdateInfo | null): void {
    this.state = offer;
  }
}
const galleryOfferProvider = notifierProvider<GalleryOffer, UpdateInfo | null>(() => new GalleryOffer(), { name: "galleryOfferProvider" });

/**
 * Turns tuples of kind, fraction and level into the two maps of a GroupGlimpse. A null level keeps
 * the fraction but leaves the kind out of levels: the "duo" group gets four fractions and three
 * levels, with screenTimePerDay missing from the latter. The filter runs before the second map, so
 * l! never meets a null. If a kind is listed twice, the later tuple wins.
 */
const glimpse = (memberCount: number, goals: [GroupRuleKind, number, number | null][]): GroupGlimpse => ({
  memberCount,
  fractions: new Map(goals.map(([k, f]) => [k, f])),
  levels: new Map(goals.filter(([, , l]) => l !== null).map(([k, , l]) => [k, levelAt(l!)])),
});

/**
 * The ids tie this list to the groupGlimpseProvider overrides below, which are made for one id at
 * a time. A group added here needs an override with the same id, or its summary will not come from
 * the sample data.
 */
const GROUPS = [
  { id: "solo", name: "Solo desk" },
  { id: "duo", name: "Night owls" },
  { id: "long", name: "A study group whose name is far too long to fit on one line of the card" },
  { id: "loading", name: "Summary loading" },
  { id: "failed", name: "Summary failed" },
];

/**
 * Notifiers are replaced by factories and the remaining providers by fixed or derived values.
 * Between them the four categories cover data, error and loading. Ratio and label are separate
 * literals and must be kept in step by hand: 2h 36m over 2h is 156 / 120 = 1.3, and 1h 48m over 2h
 * is 108 / 120 = 0.9. The caption in DotsGallery repeats these numbers too.
 */
const OVERRIDES: Override[] = [
  homeProvider.notifier.overrideWith(() => new GalleryHomeNotifier()),
  dismissedUpdateBuildProvider.notifier.overrideWith(() => new GalleryDismissedBuild()),
  updateCheckProvider.overrideWith((ref) => AsyncValue.data(ref.watch(galleryOfferProvider))),
  studyProgressProvider.overrideWith(() =>
    AsyncValue.data(new CategoryProgress("study", 1.3, 4, [], "2h 36m / 2h", true, levelAt(12), [])),
  ),
  screenTimeProgressProvider.overrideWith(() =>
    AsyncValue.data(new CategoryProgress("screenTime", 0.9, 0, [], "1h 48m / 2h limit", true, levelAt(5), [])),
  ),
  sleepProgressProvider.overrideWith(() => AsyncValue.error(new Error("no sleep data in the gallery"))),
  sportProgressProvider.overrideWith(() => AsyncValue.loading()),
  myGroupsProvider.overrideWith(() => AsyncValue.data(GROUPS)),
  groupGlimpseProvider.get("solo").overrideWith(() => AsyncValue.data(glimpse(1, []))),
  groupGlimpseProvider.get("duo").overrideWith(() =>
    AsyncValue.data(
      glimpse(2, [
        ["focusPerDay", 0.6, 10],
        ["screenTimePerDay", 0.9, null],
        ["sleepPerDay", 1, 35],
        ["sportPerWeek", 0.3, 1],
      ]),
    ),
  ),
  groupGlimpseProvider.get("long").overrideWith(() => AsyncValue.data(glimpse(12, [["sleepPerDay", 0.45, 5]]))),
  groupGlimpseProvider.get("loading").overrideWith(() => AsyncValue.loading()),
  groupGlimpseProvider.get("failed").overrideWith(() => AsyncValue.error(new Error("no summary"))),
];

/** In-memory providers, a router of its own (at "/home/study/plan") and a host for sheets. */
export function HomePartsScope({ children }: { children: ReactNode }) {
  // The order of nesting matters. RootOverlayHost sits inside both the provider scope and the
  // router, so whatever it renders reads the same overrides and location as the children. Moved
  // outside, it would lose both contexts.
  return (
    <ProviderScope overrides={OVERRIDES}>
      <MemoryRouter initialEntries={["/home/study/plan"]}>
        {children}
        <RootOverlayHost />
      </MemoryRouter>
    </ProviderScope>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="labelSmall" sx={{ color: "text.secondary", display: "block" }}>
      {children}
    </Typography>
  );
}

/**
 * Shows the current path of the nearest router, so navigation started by the dots row can be seen.
 * It must be rendered below a router, because useLocation throws without one.
 */
function Location() {
  return <span data-testid="gallery-location">{useLocation().pathname}</span>;
}

interface DotCase {
  /**
   * Serves as the React key and as the end of the test id, as in "dot-r05", so it must be unique
   * within DOT_CASES.
   */
  id: string;
  caption: string;
  ratio: number;
  /**
   * When left out, the dot still borrows the colour and glyph of "study", but ProgressDot is given
   * null as its category.
   */
  category?: TrackingCategory;
  streak?: number;
  /**
   * A level number, not XP; levelAt converts it while rendering, for example 35 to 100 * 34 * 34 =
   * 115600 XP. When left out, ProgressDot gets null.
   */
  level?: number;
  tracked?: boolean;
  limit?: boolean;
}

/**
 * The levels 1, 5, 10, 20 and 35 are the first of their tiers, so a shift in a tier boundary shows
 * up here. The two limit cases lie on either side of 1, and the untracked one pairs a ratio of 0
 * with a high level.
 */
const DOT_CASES: DotCase[] = [
  { id: "r0", caption: "0", ratio: 0 },
  { id: "r05", caption: "0.5", ratio: 0.5 },
  { id: "r1", caption: "1.0", ratio: 1 },
  { id: "r23", caption: "2.3", ratio: 2.3 },
  { id: "r74", caption: "7.4", ratio: 7.4 },
  { id: "streak1", caption: "streak 1", ratio: 0.6, streak: 1 },
  { id: "streak3", caption: "streak 3", ratio: 1.4, streak: 3 },
  { id: "streak7", caption: "streak 7", ratio: 2.2, streak: 7 },
  { id: "bronze", caption: "bronze", ratio: 1, level: 1, category: "study" },
  { id: "silver", caption: "silver", ratio: 0.7, level: 5, category: "screenTime" },
  { id: "gold", caption: "gold", ratio: 1.5, level: 10, category: "sleep" },
  { id: "platinum", caption: "platinum", ratio: 2.5, level: 20, category: "sport" },
  { id: "diamond", caption: "diamond", ratio: 3.2, level: 35, category: "study", streak: 12 },
  { id: "untracked", caption: "untracked, level", ratio: 0, level: 35, category: "sleep", tracked: false },
  { id: "limit09", caption: "limit 0.9", ratio: 0.9, category: "screenTime", limit: true },
  { id: "limit12", caption: "limit 1.2", ratio: 1.2, category: "screenTime", limit: true },
];

/** Progress dots over the cases the dot must draw right, then category dots with their bubbles. */
export function DotsGallery() {
  // Drives only the last category dot. Its element keeps its place in the tree when the flag
  // flips, so the same mounted dot receives 2.6 after 0.4 and has a change to animate. The
  // functional update makes two quick taps flip twice.
  const [bump, setBump] = useState(false);
  return (
    <>
      <Caption>Ratios, streaks, levels, untracked and limits (size 30)</Caption>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "flex-end" }}>
        {DOT_CASES.map((d) => {
          const category = d.category ?? "study";
          return (
            <Box key={d.id} data-testid={`dot-${d.id}`} sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, minWidth: 56 }}>
              <ProgressDot
                ratio={d.ratio}
                color={categoryColor(category)}
                streak={d.streak ?? 0}
                size={30}
                glyph={tierIcon(category, 0)}
                tracked={d.tracked ?? true}
                isLimit={d.limit ?? false}
                level={d.level != null ? levelAt(d.level) : null}
                category={d.category ?? null}
              />
              <Caption>{d.caption}</Caption>
            </Box>
          );
        })}
      </Box>
      <Caption>Category dots (hover or long-press for the bubble; the second is selected; the last animates between 0.4 and 2.6)</Caption>
      <Box sx={{ display: "flex", gap: 3, alignItems: "center" }}>
        <CategoryDot progress={new CategoryProgress("study", 0.4, 2, [], "48m / 2h", true, levelAt(12), [])} onTap={() => {}} />
        <CategoryDot progress={new CategoryProgress("sleep", 1, 5, [], "8h / 8h", true, levelAt(20), [])} onTap={() => {}} selected />
        <CategoryDot progress={CategoryProgress.untracked("sport")} onTap={() => {}} />
        <Box data-testid="dot-animated">
          <CategoryDot progress={new CategoryProgress("study", bump ? 2.6 : 0.4, 0, [], "", true, null, [])} onTap={() => setBump((b) => !b)} />
        </Box>
      </Box>
      <Caption>
        Category dots row at <Location /> (study progress 1.3, screen time 0.9, sleep failed, sport loading)
      </Caption>
      <Box sx={{ border: "1px dashed", borderColor: "divider", borderRadius: 1, py: 1 }} data-testid="dots-row-horizontal">
        <LittleDotsRow dotSize={30} axis="horizontal" />
      </Box>
      <Box sx={{ display: "flex", gap: 4 }}>
        <Box sx={{ bgcolor: (t) => t.palette.scheme.surfaceContainerLow, width: 96, py: 3, display: "flex", justifyContent: "center" }} data-testid="dots-row-vertical">
          <LittleDotsRow dotSize={30} axis="vertical" showLabels />
        </Box>
        <Box sx={{ bgcolor: (t) => t.palette.scheme.surfaceContainerLow, width: 72, py: 3, display: "flex", justifyContent: "center" }}>
          <LittleDotsRow dotSize={30} axis="vertical" />
        </Box>
      </Box>
    </>
  );
}

/**
 * The cast holds only under HomePartsScope, where homeProvider's notifier is a
 * GalleryHomeNotifier. Under another scope storeModeName would be missing and the click would
 * throw. The notifier is read at the click, so the button does not subscribe to the settings.
 */
function UnknownModeButton() {
  const container = useContainer();
  return (
    <Button variant="outlined" size="small" onClick={() => (container.read(homeProvider.notifier) as GalleryHomeNotifier).storeModeName("exam")}>
      Store an unknown mode name
    </Button>
  );
}

/** The pill (which opens the sheet) and the card, over one in-memory settings record. */
export function FocusModeGallery() {
  // Watches the raw stored name, so after "exam" is stored the caption shows that text, whatever
  // the pill and the card make of it.
  const name = useWatch(homeProvider).focusModeName;
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
        <FocusModePill />
        <UnknownModeButton />
        <Caption>
          Stored name: <span data-testid="gallery-focus-mode-name">{name}</span>
        </Caption>
      </Box>
      <Box sx={{ mx: -2 }}>
        <FocusModeCard />
      </Box>
    </>
  );
}

/** The group list over sample groups: none, all four goals, a long name, a summary loading and one failed. */
export function GroupsGallery() {
  // The section takes no props: the groups and their summaries reach it through the overrides, so
  // it must be rendered inside HomePartsScope.
  return (
    <Box sx={{ mx: -2 }}>
      <GroupListSection />
    </Box>
  );
}

function OfferControls() {
  const container = useContainer();
  // Both values are watched, not read once, so the caption follows the offer buttons as well as a
  // dismissal made elsewhere in the same scope.
  const offer = useWatch(galleryOfferProvider);
  const dismissed = useWatch(dismissedUpdateBuildProvider);
  // Looks up the notifier at the time of the click and replaces the whole offer; null stands for a
  // check that found nothing.
  const set = (o: UpdateInfo | null) => container.read(galleryOfferProvider.notifier).set(o);
  return (
    <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
      <Button size="small" variant="outlined" onClick={() => set({ version: "1.4.0", buildNumber: 42, downloadUrl: "https://example.com/quenzil.apk" })}>
        Offer build 42
      </Button>
      <Button size="small" variant="outlined" onClick={() => set({ version: "", buildNumber: 43, downloadUrl: "https://example.com/quenzil.apk" })}>
        Offer build 43 without a version
      </Button>
      <Button size="small" variant="outlined" onClick={() => set({ version: "1.5.0", buildNumber: 44, downloadUrl: "javascript:alert(1)" })}>
        Offer a broken link
      </Button>
      <Button size="small" variant="outlined" onClick={() => set(null)}>
        No offer
      </Button>
      <Caption>
        Offered: <span data-testid="gallery-offer">{offer ? String(offer.buildNumber) : "none"}</span> · dismissed:{" "}
        <span data-testid="gallery-dismissed">{dismissed}</span>
      </Caption>
    </Box>
  );
}

/** The banner over an offer the buttons change; "Dismiss" is kept in memory. */
export function UpdateBannerGallery() {
  // The controls and the banner share no props and meet only in the providers. A click on build 43
  // sets galleryOfferProvider, the updateCheckProvider override recomputes from it, and the banner
  // can pick up the new result.
  return (
    <>
      <OfferControls />
      <Box sx={{ mx: -2 }}>
        <UpdateBanner />
      </Box>
    </>
  );
}
