// The live activity of the running timer: its payload (the run's figures, today's study totals, the
// topic, and the people studying now with tiny avatar pictures) built at every start, adoption and
// update, and handed to the platform's live activity.
import type { ProviderContainer } from "../../../../core/state";
import { AsyncValue } from "../../../../core/state";
import { debugLog, errorText } from "../../../../core/utils/debugLog";
import { LiveActivityChannel, type LiveActivityStart, type LiveActivityUpdate, type LivePeopleEntry } from "../../../../platform/liveActivity";
import { currentUserProvider } from "../../../auth/application/authState";
import { studyingGroupMembersProvider } from "../../../groups/application/groupProviders";
import type { GroupMember } from "../../../groups/domain/group";
import { topicProvider } from "../../../planning/application/topicState";
import { timerClockProvider } from "../../data/clock";
import { sessionRepositoryProvider } from "../../data/SessionRepository";
import type { TimerState } from "../../domain/timerState";
import { timerEnvironmentProvider } from "../timerEnvironment";
import { AvatarThumbCache } from "./avatarThumbCache";

/** At most this many other people per payload. */
export const MAX_OTHER_PEOPLE = 5;
/** The pictures of one payload stay within this many bytes. */
export const PICTURE_BUDGET_BYTES = 2900;

export interface PeopleInput {
  /** The signed-in user's display name, or none. */
  myName: string | null;
  myMood: string | null;
  myAvatarUrl: string;
  myElapsedSeconds: number;
  members: readonly GroupMember[];
  /** The cached picture of an address (starting its download when missing), or none. */
  picture: (url: string) => string | null;
}

/**
 * The people list: the user first, then the studying members (moods first, then the longest session),
 * at most five of them, each picture counted against the payload's budget. A member with an avatar
 * whose picture is missing (not downloaded yet, or over the budget) is left out. Also answers how many
 * members were left out.
 */
export function peopleEntries(input: PeopleInput): { people: LivePeopleEntry[]; left: number } {
  let used = 0;
  const thumbFor = (url: string): string | null => {
    if (url === "") return null;
    const text = input.picture(url);
    if (text === null) return null;
    const bytes = Math.trunc((text.length * 3) / 4);
    if (used + bytes > PICTURE_BUDGET_BYTES) return null;
    used += bytes;
    return text;
  };
  const people: LivePeopleEntry[] = [
    { name: input.myName ?? "Me", mood: input.myMood, avatar: thumbFor(input.myAvatarUrl), sessionSec: String(input.myElapsedSeconds) },
  ];
  const hasMood = (m: GroupMember) => m.mood !== null && m.mood !== "";
  const sorted = [...input.members].sort((a, b) => Number(hasMood(b)) - Number(hasMood(a)) || (b.sessionElapsedSec ?? 0) - (a.sessionElapsedSec ?? 0));
  let added = 0;
  for (const m of sorted) {
    if (added >= MAX_OTHER_PEOPLE) break;
    const avatar = thumbFor(m.avatarUrl);
    if (m.avatarUrl !== "" && avatar === null) continue;
    people.push({ name: m.username, mood: m.mood, avatar, sessionSec: String(m.sessionElapsedSec ?? 0) });
    added++;
  }
  return { people, left: input.members.length - added };
}

/** What `read` gives, or `fallback` where its store is not there (not open, signed out). */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Feeds the platform's live activity for one timer. */
export class TimerLiveActivity {
  constructor(
    private readonly container: ProviderContainer,
    /** Whether the timer is still alive and running (a picture arriving later updates it only then). */
    private readonly running: () => { state: TimerState; elapsedSeconds: number } | null,
    private readonly cache: AvatarThumbCache = AvatarThumbCache.instance,
  ) {}

  start(state: TimerState, elapsedSeconds: number, topicName: string | null): void {
    this._send(() => {
      const payload: LiveActivityStart = { ...this._update(state, elapsedSeconds, topicName), mode: state.mode, totalSeconds: state.totalSeconds };
      return LiveActivityChannel.startActivity(payload);
    });
  }

  update(state: TimerState, elapsedSeconds: number): void {
    this._send(() => LiveActivityChannel.updateActivity(this._update(state, elapsedSeconds, undefined)));
  }

  end(): void {
    this._send(() => LiveActivityChannel.endActivity());
  }

  private _send(work: () => Promise<void>): void {
    try {
      work().catch((e) => debugLog(`[session] live activity failed: ${errorText(e)}`));
    } catch (e) {
      debugLog(`[session] live activity failed: ${errorText(e)}`);
    }
  }

  private _update(state: TimerState, elapsedSeconds: number, topicName: string | null | undefined): LiveActivityUpdate {
    const c = this.container;
    const settings = c.read(timerEnvironmentProvider).settings();
    const user = c.read(currentUserProvider);
    // The members as already loaded for the screens: reading alone never starts a fetch of its own.
    const members = c.exists(studyingGroupMembersProvider) ? AsyncValue.valueOr(c.read(studyingGroupMembersProvider), [] as readonly GroupMember[]) : [];
    const onReady = () => {
      const now = this.running();
      if (now) this.update(now.state, now.elapsedSeconds);
    };
    const { people, left } = peopleEntries({
      myName: user?.displayName ?? null,
      myMood: state.mood,
      myAvatarUrl: user?.avatarUrl ?? "",
      myElapsedSeconds: elapsedSeconds,
      members,
      picture: (url) => {
        this.cache.prefetch(url, onReady);
        return this.cache.get(url);
      },
    });
    const topic = state.topicId ? safely(() => c.read(topicProvider).find((t) => t.id === state.topicId) ?? null, null) : null;
    const completed = safely(() => c.read(sessionRepositoryProvider).todayStudySeconds(settings.dayCutoffHour), 0);
    return {
      elapsedSeconds,
      mood: state.mood,
      people,
      morePeople: left,
      dailyTargetSeconds: settings.targetFor("study") * 60,
      nowEpochSeconds: c.read(timerClockProvider).now() / 1000,
      todayCompletedSeconds: completed,
      todayTotalSeconds: completed + elapsedSeconds,
      topicColor: topic?.colorValue ?? null,
      topicName: topicName !== undefined ? topicName : (topic?.name ?? null),
    };
  }
}
