// Every shared component in its states, in the light or dark theme: for looking at them and for the
// browser tests. Only development and test builds route here.
import { useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CssBaseline from "@mui/material/CssBaseline";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Snackbar from "@mui/material/Snackbar";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import InboxOutlinedIcon from "@mui/icons-material/InboxOutlined";
import RuleOutlinedIcon from "@mui/icons-material/RuleOutlined";
import StarOutlineIcon from "@mui/icons-material/StarOutlineOutlined";
import { CategoryLevel, TRACKING_CATEGORIES, categoryColor, categoryDisplayName, tierIcon } from "../../domain/tracking";
import { argbToHex } from "../../domain/color";
import { appTheme, type ThemeMode } from "../theme";
import { RootOverlayHost } from "../RootOverlay";
import { AppErrorWidget, CenterColumn, EmptyState, InlineErrorWidget, LevelChip, SectionHeader } from "../SmallViews";
import { InfoBubble, InfoBubbleContent, InfoOverlay } from "../InfoOverlay";
import { TierEmblem } from "../TierEmblem";
import { OverflowProgressBar } from "../OverflowProgressBar";
import { ScrollTimePickerMode, showScrollTimePicker } from "../ScrollTimePicker";
import { showColorPickerDialog } from "../ColorPickerDialog";
import { chartSegment, type ChartSegment } from "../charts/chartSegment";
import { DonutChart } from "../charts/DonutChart";
import { ChartLegend, SegmentedBar } from "../charts/SegmentedBar";
import { BarColumnChart, type BarColumn } from "../charts/BarColumnChart";
import { argbToCss } from "../colors";
import ScheduleOutlinedIcon from "@mui/icons-material/ScheduleOutlined";
import PhoneAndroidOutlinedIcon from "@mui/icons-material/PhoneAndroidOutlined";
import { TimeWindow } from "../../../features/home/domain/timeWindow";
import { TimeWindowListEditor } from "../../../features/home/presentation/TimeWindowListEditor";
import { AsyncValue } from "../../state";
import { ProviderScope } from "../../state/react";
import { dayStartHourProvider, todayTimelineProvider, weekTimelineProvider } from "../../../features/home/application/timelineProviders";
import { TodayTimeline } from "../../../features/home/presentation/timeline/TodayTimeline";
import { WeekTimeline } from "../../../features/home/presentation/timeline/WeekTimeline";
import { sampleTodayEntries, sampleWeekLists } from "../../../features/home/presentation/timeline/timelineSamples";
import { DotsGallery, FocusModeGallery, GroupsGallery, HomePartsScope, UpdateBannerGallery } from "./HomePartsGallery";
import { openCelebrationDialog } from "../../../features/timer/presentation/CelebrationDialog";
import { openLevelUpDialog } from "../../../features/timer/presentation/LevelUpDialog";

/**
 * An ARGB number, as the charts, bubbles and progress bars take it. Where a style or the tier
 * emblem needs a colour, it goes through argbToCss first.
 */
const STUDY = categoryColor("study");
const SPORT = categoryColor("sport");

/**
 * Values are seconds and add up to 9000, the "2h 30m" written by hand into the donut's centre; the
 * value texts are typed in too, so changing a number means changing its text. The children make
 * donutDepth 2: Social's 3600 and 1800 fill its own 5400. Games has no split and gets a faded
 * filler on the outer ring. Idle at 0 gets no arc from layoutDonut but keeps its entry in the
 * legend. The shares are 60, 30, 10 and 0 percent.
 */
const SHARE_SEGMENTS: ChartSegment[] = [
  chartSegment("Social", 5400, 0xffe91e63, "1h 30m", null, [
    chartSegment("Instagram", 3600, 0xfff06292, "1h"),
    chartSegment("Reddit", 1800, 0xfff8bbd0, "30m"),
  ]),
  chartSegment("Productivity", 2700, 0xff2196f3, "45m", null, [chartSegment("Docs", 2700, 0xff64b5f6, "45m")]),
  chartSegment("Games", 900, 0xffff9800, "15m"),
  chartSegment("Idle", 0, 0xff9e9e9e, "0m"),
];
/**
 * Minutes this time, 90 + 45 + 30 = 165, which is the "2h 45m" in the centre. The unit may differ
 * between lists because shares are ratios within one list. Without children there is one ring,
 * with the larger hole of 42 % of the radius.
 */
const SPORT_SEGMENTS: ChartSegment[] = [
  chartSegment("Running", 90, 0xffff9800, "1h 30m"),
  chartSegment("Swimming", 45, 0xff00bcd4, "45m"),
  chartSegment("Yoga", 30, 0xff9c27b0, "30m"),
];
/**
 * The zero in the middle shows the sliver: the factors are 750, 1 and 250, while the percentages
 * read 75, 0 and 25. The bar and the legend under it share this list, so their colours match.
 */
const BAR_SEGMENTS: ChartSegment[] = [
  chartSegment("Study", 3, STUDY, "3h"),
  chartSegment("Break", 0, 0xff9e9e9e, "0m"),
  chartSegment("Sport", 1, SPORT, "1h"),
];

/**
 * Matched with WEEK_MINUTES by index, so both lists need the same length and order. The chart with
 * empty columns uses the labels alone; its target of 60 becomes the top there, which puts the line
 * at the upper edge.
 */
const DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
/**
 * Pairs of study and soft minutes for each day, with totals 150, 200, 120, 0, 330, 50 and 0.5.
 * Friday passes the target of 240, so 330 is the top and the line sits at 240 / 330, about 0.73.
 * Thursday is empty and becomes a stub. Sunday covers the other extreme: 0.5 of 330 in a bar area
 * of 132 is 0.2, which barHeight raises to 2.
 */
const WEEK_MINUTES = [[120, 30], [200, 0], [60, 60], [0, 0], [310, 20], [45, 5], [0.5, 0]];

/**
 * Builds the same week for two charts. With a handler, a tap on a column reports its day label;
 * without one onTap is null, and the tap is left to the info bubble, as the captions beside the
 * charts say.
 */
function weekColumns(onTap?: (day: string) => void): BarColumn[] {
  return DAYS.map((d, i) => {
    // The pair holds study first, but the segments below list Soft first: stacks run from top to
    // bottom, so Soft lies on top of Study.
    const [hard, soft] = WEEK_MINUTES[i];
    // Index 4 highlights Friday, and i + 10 dates the week from Mon 10 to Sun 16 March. The bubble
    // gives the rounded total in minutes, so Friday reads "330m" and Sunday's 0.5 becomes "1m".
    return {
      label: d,
      segments: [chartSegment("Soft", soft, 0xff81c784), chartSegment("Study", hard, STUDY)],
      highlighted: i === 4,
      bubbleTitle: `${d} ${i + 10} March`,
      bubbleValue: `${Math.round(hard + soft)}m`,
      onTap: onTap ? () => onTap(d) : null,
    };
  });
}

/**
 * Frames one group of samples as a titled card. The id is used twice: `gallery-<id>` is the test
 * id by which the section can be found, and `gallery-<id>-title` is the element that
 * aria-labelledby points to, which gives the section its accessible name. It therefore has to be
 * unique on the page, and renaming it breaks every look-up by the old test id.
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <Box component="section" data-testid={`gallery-${id}`} aria-labelledby={`gallery-${id}-title`} sx={{ mb: 3 }}>
      <Box id={`gallery-${id}-title`}>
        <SectionHeader title={title} small />
      </Box>
      <Card>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>{children}</CardContent>
      </Card>
    </Box>
  );
}

/**
 * Wrapping is the default so that samples flow onto further lines on a narrow screen instead of
 * overflowing; passing false keeps them on one line.
 */
function Row({ children, wrap = true }: { children: ReactNode; wrap?: boolean }) {
  return <Box sx={{ display: "flex", flexWrap: wrap ? "wrap" : "nowrap", gap: 2, alignItems: "center" }}>{children}</Box>;
}

/**
 * The block display gives a caption its own line whatever element the typography variant renders.
 * Children may be nodes, which lets a caller wrap part of the text in a span with its own test id.
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="labelSmall" sx={{ color: "text.secondary", display: "block" }}>
      {children}
    </Typography>
  );
}

/**
 * Keeps the mode above the ThemeProvider, since the switch that changes it sits inside the themed
 * content: Gallery calls setMode, this component renders again, and appTheme builds the theme for
 * the new mode. The overlay host is placed within the provider as well, so whatever it renders
 * gets the same theme as the page.
 */
export function GalleryPage({ initialMode = "light" }: { initialMode?: ThemeMode }) {
  // initialMode is read on the first render and ignored later; changing the prop on a mounted page
  // does not switch the theme.
  const [mode, setMode] = useState<ThemeMode>(initialMode);
  return (
    <ThemeProvider theme={appTheme(mode)}>
      <CssBaseline />
      <RootOverlayHost />
      <Gallery mode={mode} onMode={setMode} />
    </ThemeProvider>
  );
}

/**
 * Holds the state of the interactive samples; the mode comes from the parent. The study dialogs
 * get figures that agree with each other: the target of 18000 seconds is the 5h of the caption,
 * and the ratio grows by seconds / target. So 3600 seconds add 0.2 (0.9 to 1.1, crossing the
 * goal), 4500 add 0.25 (0.2 to 0.45) and 5400 add 0.3 (1.2 to 1.5, already past it). Keep this
 * relation when changing a sample. The fourth dialog passes null ratios and a target of 0.
 */
function Gallery({ mode, onMode }: { mode: ThemeMode; onMode: (m: ThemeMode) => void }) {
  // Index of the selected item in the sample bar. It moves the highlight and opens no page.
  const [nav, setNav] = useState(0);
  // Set by the button and cleared in onClose, which the snack bar calls after 3000 ms. Without
  // that reset it would stay open, because `open` is controlled.
  const [snack, setSnack] = useState(false);
  // Shared by the four picker buttons, so it shows the outcome of the latest one: "none" at first,
  // then the picked number as text, or "dismissed".
  const [timeResult, setTimeResult] = useState<string>("none");
  // The last colour picked, null until there is one. It is kept apart from the outcome text so
  // that cancelling leaves the swatch and the next starting colour as they were.
  const [colorResult, setColorResult] = useState<number | null>(null);
  // What the last dialog led to: "none", "cancelled" or the colour as hex text. After a cancel it
  // differs on purpose from the colour still shown in the swatch.
  const [colorOutcome, setColorOutcome] = useState("none");
  // Switches between 0.9 and 1.5, so the bar crosses its target of 1 in both directions. The
  // button tests r > 1 in an updater function, which works on the latest value even for quick
  // clicks.
  const [rising, setRising] = useState(0.9);
  // Written by the long press in the bubble section and by the tappable columns. Both captions
  // read it, so an action in one section also changes the text in the other.
  const [tapped, setTapped] = useState("none");
  // One counter for both error samples, the full view and the inline one. Either retry button
  // raises it, which shows that its callback arrived.
  const [retries, setRetries] = useState(0);

  // Times go in as minutes, 9 * 60 + 5 = 545 for 09:05. The options type is taken from the
  // picker's second parameter, so it follows that signature without being written out again. The
  // step sample starts at 53, which is no multiple of its step of 15.
  const pickTime = async (initial: number, opts: Parameters<typeof showScrollTimePicker>[1]) => {
    const v = await showScrollTimePicker(initial, opts);
    // Compared with null and not by truthiness, because 0 is a number too and has to show as "0"
    // instead of "dismissed".
    setTimeResult(v === null ? "dismissed" : String(v));
  };
  // Starts from the colour picked last, or from a blue before the first pick. The ?? operator
  // falls back for null alone, so a colour whose number is 0 would be kept.
  const pickColor = async () => {
    const v = await showColorPickerDialog(colorResult ?? 0xff2196f3);
    // Cancelling changes the text and nothing else; colorResult is left alone, so the next opening
    // starts from the same colour again.
    if (v === null) setColorOutcome("cancelled");
    else {
      // The number feeds the swatch and the next opening of the dialog, while the hex text below
      // it is what the result line shows.
      setColorResult(v);
      setColorOutcome(argbToHex(v));
    }
  };

  // Most samples sit at a limit. The level-up buttons pass 100 * (n - 1) ** 2 XP for level n, so
  // 12100 belongs to level 12; by the same rule the chips with 400 and 399 XP lie on the two sides
  // of the step to level 3. The progress values run from below 0 to beyond 3, with 1 and 1.001
  // around the target. The third donut has a total of 0, for which layoutDonut returns null. The
  // full-size empty and error views stand in flex boxes of fixed height to have space to fill.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default", pb: 10 }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Component gallery
          </Typography>
          <FormControlLabel
            control={<Switch checked={mode === "dark"} onChange={(e) => onMode(e.target.checked ? "dark" : "light")} />}
            label="Dark mode"
          />
        </Toolbar>
      </AppBar>
      <CenterColumn>
        <Section title="Theme" id="theme">
          <Row>
            <Button variant="contained">Filled</Button>
            <Button variant="outlined">Outlined</Button>
            <Button variant="text">Text</Button>
            <Button variant="contained" disabled>
              Disabled
            </Button>
          </Row>
          <TextField label="Topic name" placeholder="Maths" fullWidth />
          <Row>
            <Chip label="Study" />
            <Chip label="Selected" color="primary" variant="filled" onClick={() => {}} />
            <Chip label="Outlined" variant="outlined" />
          </Row>
          <Divider />
          <Box sx={{ border: 1, borderColor: "divider", borderRadius: "16px" }}>
            <BottomNavigation value={nav} onChange={(_, v) => setNav(v)} data-testid="gallery-nav">
              <BottomNavigationAction label="Home" icon={<HomeOutlinedIcon />} />
              <BottomNavigationAction label="Plan" icon={<CalendarMonthOutlinedIcon />} />
              <BottomNavigationAction label="Groups" icon={<GroupsOutlinedIcon />} />
            </BottomNavigation>
          </Box>
          <Row>
            <Button variant="outlined" onClick={() => setSnack(true)}>
              Show snack bar
            </Button>
          </Row>
          <Snackbar open={snack} autoHideDuration={3000} onClose={() => setSnack(false)} message="Session saved" />
        </Section>

        <Section title="Section headers" id="headers">
          <SectionHeader title="Today" />
          <SectionHeader title="Your groups" trailing={<Button variant="text">See all</Button>} />
          <SectionHeader title="Small header" small padding={{ left: 0, top: 0, right: 0, bottom: 0 }} />
        </Section>

        <Section title="Empty and error states" id="states">
          <Box sx={{ height: 280, display: "flex", border: 1, borderColor: "divider", borderRadius: "12px" }}>
            <EmptyState icon={<RuleOutlinedIcon />} title="No rules yet" message="Rules sort your apps into categories." actionLabel="Add rule" onAction={() => {}} />
          </Box>
          <Box sx={{ height: 220, display: "flex", border: 1, borderColor: "divider", borderRadius: "12px" }}>
            <EmptyState icon={<InboxOutlinedIcon />} title="Nothing here" message="An action label without an action shows no button." actionLabel="Add" />
          </Box>
          <EmptyState compact icon={<InboxOutlinedIcon />} title="Ignored" message="No sessions today." />
          <Box sx={{ height: 220, display: "flex", border: 1, borderColor: "divider", borderRadius: "12px" }}>
            <AppErrorWidget message="Could not load" onRetry={() => setRetries((n) => n + 1)} />
          </Box>
          <InlineErrorWidget message="Could not load members." onRetry={() => setRetries((n) => n + 1)} />
          <Caption>Retries: {retries}</Caption>
        </Section>

        <Section title="Level chips" id="levels">
          <Row>
            <LevelChip category="study" level={CategoryLevel.fromXp(400)} />
            <LevelChip category="study" level={CategoryLevel.fromXp(399)} />
            <LevelChip category="screenTime" level={CategoryLevel.fromXp(2000)} />
            <LevelChip category="sport" level={CategoryLevel.fromXp(9000)} />
            <LevelChip category="sleep" level={CategoryLevel.fromXp(40000)} />
            <LevelChip category="sleep" level={CategoryLevel.fromXp(120000)} />
          </Row>
        </Section>

        <Section title="Tier emblems" id="emblems">
          <Box sx={{ display: "grid", gridTemplateColumns: "auto repeat(5, 1fr)", gap: 1.5, alignItems: "center" }}>
            {TRACKING_CATEGORIES.map((c) => (
              <Box key={c} sx={{ display: "contents" }}>
                <Typography variant="labelMedium">{categoryDisplayName(c)}</Typography>
                {[0, 1, 2, 3, 4].map((t) => (
                  <Box key={t} sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                    <TierEmblem codePoint={tierIcon(c, t)} size={32} color={argbToCss(categoryColor(c))} title={`${categoryDisplayName(c)} tier ${t + 1}`} />
                    <Caption>{tierIcon(c, t).toString(16).toUpperCase()}</Caption>
                  </Box>
                ))}
              </Box>
            ))}
          </Box>
        </Section>

        <Section title="Info bubbles" id="bubbles">
          <Row>
            <InfoOverlay tapToggles preferBelow ariaLabel="Tap for info" data-testid="bubble-tap" bubble={() => <InfoBubbleContent color={STUDY} title="Focus" percent={42} />}>
              <Chip label="Tap me (below)" />
            </InfoOverlay>
            <InfoOverlay tapToggles ariaLabel="Tap for stacked info" data-testid="bubble-stacked" bubble={() => <InfoBubbleContent stacked color={SPORT} icon={<StarOutlineIcon sx={{ fontSize: 12 }} />} title="Week 12" subtitle="2h 30m" percent={80} />}>
              <Chip label="Stacked (above)" />
            </InfoOverlay>
            <InfoOverlay enabled={false} tapToggles ariaLabel="Disabled info" data-testid="bubble-disabled" bubble={() => <InfoBubbleContent color={STUDY} title="Never shown" />}>
              <Chip label="Disabled" />
            </InfoOverlay>
            <InfoOverlay onLongPress={() => setTapped("long press")} bubble={() => <InfoBubbleContent color={STUDY} title="Hover only" />} data-testid="bubble-longpress">
              <Chip label="Hover, or long-press for an action" />
            </InfoOverlay>
          </Row>
          <Caption>Last action: {tapped}</Caption>
          <Row>
            <InfoBubble>
              <InfoBubbleContent color={STUDY} title="Title only" percent={42} />
            </InfoBubble>
            <InfoBubble borderColor={SPORT}>
              <InfoBubbleContent color={SPORT} icon={<StarOutlineIcon sx={{ fontSize: 12 }} />} title="Running" subtitle="45m" percent={30} />
            </InfoBubble>
            <InfoBubble>
              <InfoBubbleContent stacked color={STUDY} title="Mon 10 March" subtitle="2h 10m" />
            </InfoBubble>
          </Row>
        </Section>

        <Section title="Overflow progress bar" id="progress">
          {[
            [-0.2, 8],
            [0.45, 5],
            [1, 8],
            [1.001, 8],
            [1.5, 8],
            [2, 12],
            [3.2, 12],
          ].map(([v, h]) => (
            <Box key={`${v}-${h}`}>
              <Caption>
                value {v}, height {h}
              </Caption>
              <Box sx={{ py: 0.5 }}>
                <OverflowProgressBar value={v} color={v > 2 ? SPORT : STUDY} height={h} ariaLabel={`Progress ${v}`} />
              </Box>
            </Box>
          ))}
          <Box>
            <Caption>Rises above the target and back: value {rising}</Caption>
            <Box sx={{ py: 0.5 }}>
              <OverflowProgressBar value={rising} color={0xff2196f3} height={8} ariaLabel="Rising progress" />
            </Box>
            <Button variant="outlined" onClick={() => setRising((r) => (r > 1 ? 0.9 : 1.5))} sx={{ mt: 1 }}>
              {rising > 1 ? "Back to 0.9" : "Rise to 1.5"}
            </Button>
          </Box>
        </Section>

        <Section title="Scroll time picker" id="time">
          <Row>
            <Button variant="outlined" onClick={() => pickTime(58, {})} data-testid="time-open-duration">
              Duration 58min
            </Button>
            <Button variant="outlined" onClick={() => pickTime(9 * 60 + 5, { mode: ScrollTimePickerMode.timeOfDay })} data-testid="time-open-tod">
              Time 09:05
            </Button>
            <Button variant="outlined" onClick={() => pickTime(53, { minuteStep: 15 })} data-testid="time-open-step15">
              Step 15, 53min
            </Button>
            <Button variant="outlined" onClick={() => pickTime(180, { minuteStep: 60, maxHours: 12 })} data-testid="time-open-hours">
              Whole hours, 3h
            </Button>
          </Row>
          <Typography variant="bodyMedium" data-testid="time-result">
            Result: {timeResult}
          </Typography>
        </Section>

        <Section title="Colour picker" id="color">
          <Row>
            <Button variant="outlined" onClick={pickColor} data-testid="color-open">
              Pick a colour
            </Button>
            <Box sx={{ width: 24, height: 24, borderRadius: "50%", bgcolor: colorResult != null ? argbToCss(colorResult) : "transparent", border: 1, borderColor: "divider" }} />
            <Typography variant="bodyMedium" data-testid="color-result">
              Result: {colorOutcome}
            </Typography>
          </Row>
        </Section>

        <Section title="Study dialogs" id="dialogs">
          <Caption>Daily target 5h</Caption>
          <Row>
            <Button
              variant="outlined"
              data-testid="celebrate-goal"
              onClick={() => openCelebrationDialog({ seconds: 3600, topicName: "Maths", topicColor: 0xff2196f3, ratioBefore: 0.9, ratioAfter: 1.1, target: 18000 })}
            >
              1h of Maths, goal reached
            </Button>
            <Button
              variant="outlined"
              data-testid="celebrate-progress"
              onClick={() => openCelebrationDialog({ seconds: 4500, topicName: "Biology", topicColor: 0xff009688, ratioBefore: 0.2, ratioAfter: 0.45, target: 18000 })}
            >
              1h 15m of Biology
            </Button>
            <Button
              variant="outlined"
              data-testid="celebrate-over"
              onClick={() => openCelebrationDialog({ seconds: 5400, topicName: "History", topicColor: 0xffff9800, ratioBefore: 1.2, ratioAfter: 1.5, target: 18000 })}
            >
              1h 30m past the goal
            </Button>
            <Button
              variant="outlined"
              data-testid="celebrate-no-goal"
              onClick={() => openCelebrationDialog({ seconds: 300, topicName: null, topicColor: null, ratioBefore: null, ratioAfter: null, target: 0 })}
            >
              5m, no topic, no target
            </Button>
          </Row>
          <Row>
            <Button variant="outlined" data-testid="level-up-12" onClick={() => openLevelUpDialog(CategoryLevel.fromXp(100 * 11 ** 2))}>
              Level 12
            </Button>
            <Button variant="outlined" data-testid="level-up-3" onClick={() => openLevelUpDialog(CategoryLevel.fromXp(100 * 2 ** 2))}>
              Level 3
            </Button>
            <Button variant="outlined" data-testid="level-up-35" onClick={() => openLevelUpDialog(CategoryLevel.fromXp(100 * 34 ** 2))}>
              Level 35
            </Button>
          </Row>
        </Section>

        <Section title="Share charts" id="charts">
          <Row>
            <Box data-testid="donut-two-rings">
              <DonutChart segments={SHARE_SEGMENTS} size={200} centerTitle="2h 30m" centerSubtitle="Screen time" ariaLabel="Screen time by category" />
            </Box>
            <Box data-testid="donut-one-ring">
              <DonutChart segments={SPORT_SEGMENTS} size={140} centerTitle="2h 45m" ariaLabel="Sport by type" />
            </Box>
            <Box data-testid="donut-empty" sx={{ border: 1, borderStyle: "dashed", borderColor: "divider" }}>
              <DonutChart segments={[chartSegment("None", 0, STUDY)]} size={100} centerTitle="Hidden" />
            </Box>
          </Row>
          <ChartLegend segments={SHARE_SEGMENTS} showValues />
          <ChartLegend segments={SPORT_SEGMENTS} />
          <Caption>Segmented bar of 3, 0 and 1</Caption>
          <SegmentedBar segments={BAR_SEGMENTS} height={16} />
          <ChartLegend segments={BAR_SEGMENTS} showValues />
        </Section>

        <Section title="Time windows" id="windows">
          <StoredWindowsEditor />
        </Section>

        <Section title="Timelines" id="timelines">
          <TimelineSamples />
        </Section>

        <Section title="Stacked columns" id="columns">
          <Caption>With a target of 240 and the current day highlighted; bubbles on tap</Caption>
          <BarColumnChart columns={weekColumns()} height={150} target={240} />
          <Caption>Tappable columns (bubble on hover or long press) · tapped: {tapped}</Caption>
          <BarColumnChart columns={weekColumns((d) => setTapped(d))} height={120} barColor={SPORT} />
          <Caption>All zero with a target</Caption>
          <BarColumnChart columns={DAYS.map((d) => ({ label: d, segments: [], bubbleTitle: d, bubbleValue: "0m" }))} height={120} target={60} />
        </Section>

        <HomePartsScope>
          <Section title="Progress dots" id="dots">
            <DotsGallery />
          </Section>
          <Section title="Focus mode" id="focus-mode">
            <FocusModeGallery />
          </Section>
          <Section title="Group list" id="groups">
            <GroupsGallery />
          </Section>
          <Section title="Update banner" id="update-banner">
            <UpdateBannerGallery />
          </Section>
        </HomePartsScope>
      </CenterColumn>
    </Box>
  );
}

/**
 * The today strip (its taps open the week sheet) and a week timeline as the sleep detail shows it, over
 * made-up blocks around the current time.
 */
function TimelineSamples() {
  // The initializer runs once per mount, so the sample blocks and the override list stay the same
  // objects while other parts of the gallery render again. Built in the body instead, they would
  // be made anew around a later time with each render.
  const [scope] = useState(() => {
    // One moment serves both sample sets and the day list below. Separate calls could fall on two
    // sides of midnight and put blocks and days out of step.
    const now = new Date();
    const week = sampleWeekLists(now);
    // The overrides hand the timelines finished data, so they have no loading phase and need no
    // stored entries. The same `week` goes to the provider and to the night view, which keeps the
    // week sheet and the sleep sample in agreement.
    return {
      now,
      week,
      overrides: [
        todayTimelineProvider.overrideWithValue(AsyncValue.data(sampleTodayEntries(now))),
        weekTimelineProvider.overrideWithValue(AsyncValue.data(week)),
        dayStartHourProvider.overrideWithValue(7),
      ],
    };
  });
  // The end of slice is excluded, so indexes 8 to 14 give seven lists, and nights[i] has to belong
  // to days[i]. The days run from six days ago to today. A day number below 1 rolls back into the
  // previous month: on the 3rd, 3 - 6 = -3 still yields a valid date. Building from year, month
  // and day gives local midnight each time, whereas subtracting 24 hours could miss it by an hour
  // when the clocks change.
  const [{ days, nights }] = useState(() => ({
    nights: scope.week.slice(8, 15),
    days: Array.from({ length: 7 }, (_, i) => new Date(scope.now.getFullYear(), scope.now.getMonth(), scope.now.getDate() - 6 + i)),
  }));
  // The overrides reach the two timelines inside this scope and nothing else on the page. Hours
  // count on past midnight, so an end of 36 is noon of the next day (24 + 12) and the view spans
  // 20 hours from 16:00. The negative margins widen the today strip by 16px on each side beyond
  // the section's content.
  return (
    <ProviderScope overrides={scope.overrides}>
      <Box sx={{ mx: "-16px" }} data-testid="gallery-today-timeline">
        <TodayTimeline />
      </Box>
      <Caption>The last seven nights, 16:00 to noon, other blocks faded</Caption>
      <Box sx={{ height: 260 }} data-testid="gallery-sleep-week">
        <WeekTimeline days={days} entriesByDay={nights} startHour={16} endHour={36} overnightMode={16} dimNonSleep />
      </Box>
    </ProviderScope>
  );
}

/**
 * The window editor over a stored list, as the detail screens use it: each edit is stored as texts and
 * read back (sorted, windows of no length dropped) before the editor shows it.
 */
function StoredWindowsEditor() {
  // Holds texts, not TimeWindow objects: onChanged encodes the edited list and the next render
  // decodes it. Keeping the edited list itself would skip that round trip, and the editor could
  // show windows that storing would have dropped or reordered. Two windows are there from the
  // start, so the filled state is visible at once.
  const [stored, setStored] = useState<string[]>(["540-720", "780-900"]);
  // Starts empty to show the editor's empty text, and is separate from the other list, so edits in
  // one editor leave the other alone.
  const [screen, setScreen] = useState<string[]>([]);
  // Both editors are wired alike; the second one adds an accent colour of its own. The first also
  // prints its stored texts, joined by spaces, in a span with a test id, so the stored form can be
  // compared with what the editor displays.
  return (
    <>
      <Box data-testid="windows-work">
        <TimeWindowListEditor
          title="Work sessions"
          windows={TimeWindow.decodeList(stored)}
          onChanged={(next) => setStored(TimeWindow.encodeList(next))}
          emptyText="No work sessions yet"
          icon={<ScheduleOutlinedIcon />}
        />
        <Caption>
          Stored: <span data-testid="windows-work-stored">{stored.join(" ")}</span>
        </Caption>
      </Box>
      <Box data-testid="windows-screen">
        <TimeWindowListEditor
          title="Screen-time windows"
          windows={TimeWindow.decodeList(screen)}
          onChanged={(next) => setScreen(TimeWindow.encodeList(next))}
          emptyText="No screen-time windows"
          accentColor={0xff7b1fa2}
          icon={<PhoneAndroidOutlinedIcon />}
        />
      </Box>
    </>
  );
}

/**
 * React.lazy takes a component from a module's default export, so the page can be loaded on demand
 * as well as imported by name.
 */
export default GalleryPage;
