// @vitest-environment happy-dom
// The home screen's two prompts over real boxes and the real places logic: naming a suggested study
// place, and answering a pending group invite. The group actions are stood in for, since groups have
// no server records yet.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSettingsBox, settingsBoxProvider, SettingsKeys } from "../../../core/services/preferences";
import { ProviderContainer } from "../../../core/state";
import { ProviderScope } from "../../../core/state/react";
import type { Box } from "../../../core/storage";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { RootOverlayHost } from "../../../core/widgets/RootOverlay";
import { openTestBoxes, type TestBoxes } from "../../../testing/appClients";
import { pendingInviteStateProvider } from "../../auth/application/pendingInvite";
import { GroupActions, groupActionsProvider, selectedGroupIdProvider } from "../../groups/application/groupProviders";
import type { Group } from "../../groups/domain/group";
import { locationUpdatesSettled, pendingLocationNameProvider } from "../../timer/application/places/locationService";
import { SavedLocationRepository, savedLocationRepositoryProvider } from "../../timer/data/SavedLocationRepository";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionsBoxProvider } from "../../timer/data/SessionRepository";
import type { Session } from "../../timer/domain/session";
import { useHomePrompts } from "./homePrompts";

// React's act looks for this global flag, and without it React warns that the environment is not
// set up for act. It is set as the module loads, before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const GROUP: Group = { id: "grp0000000000001", name: "Maths club" };

/** Joins as told: the group, or none for a refused join. */
class ScriptedGroupActions extends GroupActions {
  /**
   * Keeps each group handed to joinGroup, so a test can tell a join that was never tried (empty)
   * from one that was tried and refused (holds the group).
   */
  joined: Group[] = [];
  constructor(private readonly answer: Group | null) {
    super();
  }
  /**
   * Records the group before answering. A null answer makes handlePendingInvite return before it
   * selects or opens anything.
   */
  override async joinGroup(group: Group): Promise<Group | null> {
    this.joined.push(group);
    return this.answer;
  }
}

let boxes: TestBoxes;
let settings: Box;
let places: SavedLocationRepository;
let container: ProviderContainer;
let actions: ScriptedGroupActions;
/**
 * Ids passed to `openGroup`, in order. Harness pushes to whatever array this variable holds at
 * that moment, so the fresh one made before each test is the one filled.
 */
let opened: string[];
let log: DebugLogCapture;
let root: Root | null = null;

// The boxes must be open first, as the settings box, the places repository and the container are
// all built on them. The container comes last, through setActions.
beforeEach(async () => {
  boxes = await openTestBoxes([(s) => DefaultSessionRepository.init(s), (s) => SavedLocationRepository.init(s), async (s) => void (await openSettingsBox(s))]);
  settings = boxes.store.box("settings");
  places = new SavedLocationRepository(null, boxes.store);
  log = captureDebugLog();
  opened = [];
  setActions(new ScriptedGroupActions(GROUP));
});

/**
 * Builds a new container around the given actions. A test that wants other actions must call this
 * before mount, because mount hands the current container to ProviderScope. In every test but the
 * first, the container disposed here was already disposed by afterEach, so dispose has to bear a
 * second call.
 */
function setActions(a: ScriptedGroupActions) {
  actions = a;
  container?.dispose();
  // One box serves both the box provider and the repository below, so the two see the same
  // sessions.
  const sessions = boxes.store.box<Session>("sessions");
  container = new ProviderContainer({
    overrides: [
      settingsBoxProvider.overrideWithValue(settings),
      sessionsBoxProvider.overrideWithValue(sessions),
      sessionRepositoryProvider.overrideWith(() => new DefaultSessionRepository(null, { box: () => sessions })),
      savedLocationRepositoryProvider.overrideWithValue(places),
      groupActionsProvider.overrideWithValue(actions),
    ],
  });
}

// Teardown runs from the outside in: prompts are closed while React is still mounted to handle
// Escape, then the tree is unmounted, and the container and boxes go last.
afterEach(async () => {
  // Every prompt still open is dismissed, so none outlives its test in the shared overlay.
  for (const d of document.querySelectorAll('[role="dialog"]')) act(() => void d.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  // A closed dialog leaves the document only after its exit transition, so its removal is polled
  // for.
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = "";
  // Awaited while the container and the boxes still exist, since both are disposed right after.
  await locationUpdatesSettled();
  container.dispose();
  log.stop();
  await boxes.dispose();
});

/**
 * A hook needs a component to run in. The callback is new on each render, so useHomePrompts also
 * gets a new `openGroup` each time and must cope with that.
 */
function Harness() {
  useHomePrompts((id) => opened.push(id));
  return null;
}

/**
 * Rendering inside act runs the effects before mount returns, so a state change made right
 * afterwards reaches the hook's listeners. The overlay host is rendered beside the harness because
 * the prompts open in it.
 */
function mount() {
  const host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ProviderScope container={container}>
        <Harness />
        <RootOverlayHost />
      </ProviderScope>,
    ),
  );
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Falls back to an empty string, so waitForDialog fails its expectation and retries instead of
 * throwing on null.
 */
const dialogText = () => dialog()?.textContent ?? "";

/**
 * Polls because useHomePrompts loads the dialogs through a dynamic import, so none is there yet
 * when the state changes.
 */
async function waitForDialog(title: string) {
  await vi.waitFor(() => expect(dialogText()).toContain(title));
}

async function waitForNoDialog() {
  await vi.waitFor(() => expect(dialog()).toBeNull());
}

/**
 * Searches the whole document, as dialogs are rendered outside the mounted host. The text must
 * match exactly. "Save" is a submit button, so clicking it goes through the form's onSubmit.
 */
function press(name: string) {
  const b = [...document.querySelectorAll("button")].find((x) => x.textContent === name);
  expect(b, name).toBeDefined();
  act(() => b!.click());
}

/**
 * React remembers an input's last value through a property on the element itself. Assigning
 * `input.value` would update that memory too, and the event would be ignored as no change; the
 * prototype's setter bypasses it. The event must bubble to reach React's listener.
 */
function type(text: string) {
  const input = dialog()!.querySelector("input")!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const suggest = (count: number, latitude = 50.8467, longitude = 4.3525) =>
  act(() => container.read(pendingLocationNameProvider.notifier).set({ count, latitude, longitude }));

describe("naming a suggested study place", () => {
  it("asks with the count and a focused field, and saves the trimmed name as a place", async () => {
    mount();
    suggest(5);
    await waitForDialog("Name this study spot?");
    expect(dialogText()).toContain("5 sessions happened around the same place.");
    const input = dialog()!.querySelector("input")!;
    expect(input.getAttribute("placeholder")).toBe("e.g. Library, Home desk");
    // Focus may arrive after the dialog's text does, so it is polled for.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    type("  Library  ");
    press("Save");
    await waitForNoDialog();
    await vi.waitFor(() => expect(places.getAll().map((p) => p.name)).toEqual(["Library"]));
    expect(places.getAll()[0]).toMatchObject({ latitude: 50.8467, longitude: 4.3525 });
    // After a successful nameCluster call nameSuggestedPlace returns without clearing anything, so
    // the null here comes from that call.
    expect(container.read(pendingLocationNameProvider)).toBeNull();
  });

  // Spaces trim to an empty name, while "Not now" and Escape resolve to null, which becomes an
  // empty name too. All three skip nameCluster and reach the line that clears the suggestion.
  it.each([
    ["spaces only", () => (type("   "), press("Save"))],
    ["Not now", () => press("Not now")],
    ["Escape", () => act(() => void dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })))],
  ])("drops the suggestion on %s and makes no place", async (_case, answer) => {
    mount();
    suggest(3);
    await waitForDialog("Name this study spot?");
    answer();
    await waitForNoDialog();
    await vi.waitFor(() => expect(container.read(pendingLocationNameProvider)).toBeNull());
    expect(places.getAll()).toEqual([]);
  });

  it("ignores a suggestion made before the screen was shown, and asks at the next one", async () => {
    suggest(4);
    mount();
    // Lets one frame pass, the point at which a waiting invite would be answered, to show that a
    // waiting suggestion is not treated that way.
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(dialog()).toBeNull();
    suggest(6);
    await waitForDialog("6 sessions happened around the same place.");
  });

  it("logs a place that cannot be made and drops its suggestion", async () => {
    mount();
    // Zero for both coordinates is the case expected to make nameCluster fail; the error is logged
    // and the code then falls through to clearing the suggestion.
    suggest(5, 0, 0);
    await waitForDialog("Name this study spot?");
    type("Nowhere");
    press("Save");
    await vi.waitFor(() => expect(container.read(pendingLocationNameProvider)).toBeNull());
    expect(places.getAll()).toEqual([]);
    expect(log.lines.some((l) => l.startsWith("[locations] "))).toBe(true);
  });
});

describe("answering a pending invite", () => {
  const invite = (alreadyMember: boolean) => act(() => container.read(pendingInviteStateProvider.notifier).set({ group: GROUP, alreadyMember }));

  it("opens a group the user already belongs to at once, without asking", async () => {
    mount();
    invite(true);
    // Opening is the last step of handlePendingInvite, so once the id arrives the selection and
    // the clearing checked below are done.
    await vi.waitFor(() => expect(opened).toEqual([GROUP.id]));
    expect(dialog()).toBeNull();
    expect(actions.joined).toEqual([]);
    expect(container.read(selectedGroupIdProvider)).toBe(GROUP.id);
    expect(settings.get(SettingsKeys.selectedGroupId)).toBe(GROUP.id);
    expect(container.read(pendingInviteStateProvider)).toBeNull();
  });

  it("asks before joining, then joins, selects and opens the group", async () => {
    mount();
    invite(false);
    await waitForDialog("Join group?");
    expect(dialogText()).toContain('Join "Maths club" and study together?');
    // Cleared before the answer: the invite is handled once.
    expect(container.read(pendingInviteStateProvider)).toBeNull();
    press("Join");
    await vi.waitFor(() => expect(opened).toEqual([GROUP.id]));
    expect(actions.joined).toEqual([GROUP]);
    expect(container.read(selectedGroupIdProvider)).toBe(GROUP.id);
  });

  it("does nothing more after Cancel", async () => {
    mount();
    invite(false);
    await waitForDialog("Join group?");
    press("Cancel");
    await waitForNoDialog();
    expect(actions.joined).toEqual([]);
    expect(opened).toEqual([]);
    expect(container.read(selectedGroupIdProvider)).toBeNull();
  });

  it("leaves the group unselected and the screen in place when the join fails", async () => {
    // Swapped before mount, so the mounted tree uses the container whose join answers null.
    setActions(new ScriptedGroupActions(null));
    mount();
    invite(false);
    await waitForDialog("Join group?");
    press("Join");
    await vi.waitFor(() => expect(actions.joined).toEqual([GROUP]));
    await waitForNoDialog();
    expect(opened).toEqual([]);
    expect(container.read(selectedGroupIdProvider)).toBeNull();
  });

  it("asks right after the first frame when an invite is already waiting, and only once", async () => {
    // Set before mounting, so the change listener never sees it; the effect that waits for a frame
    // picks it up instead. Clearing the invite before asking is what keeps it to one dialog and
    // one join.
    act(() => container.read(pendingInviteStateProvider.notifier).set({ group: GROUP, alreadyMember: false }));
    mount();
    await waitForDialog("Join group?");
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    press("Join");
    await vi.waitFor(() => expect(opened).toEqual([GROUP.id]));
    expect(actions.joined).toHaveLength(1);
  });
});
