// What the rest of the app knows of study groups: the records and views it reads. Groups themselves
// (their server records, membership and invites) are not part of this edition yet, so the providers in
// ../application answer as they do for a user who belongs to no group.
import type { CategoryLevel, TrackingCategory } from "../../../core/domain/tracking";

/** A group the user belongs to; the screens use its id and its name. */
export interface Group {
  readonly id: string;
  readonly name: string;
}

/** One membership joined with the member's live status. */
export interface GroupMember {
  readonly userId: string;
  /** The user's name, else the e-mail part before "@", else the user id. */
  readonly username: string;
  /** The member's mood; none when empty. */
  readonly mood: string | null;
  /** "" when the member has no avatar. */
  readonly avatarUrl: string;
  /** Seconds into the member's running session, when one runs. */
  readonly sessionElapsedSec: number | null;
}

/** One member's recent progress. */
export interface MemberProgress {
  readonly member: GroupMember;
  /** Study seconds of the member's logical today. */
  readonly todayStudySec: number;
}

/** Kinds of group goals, in their order. */
export const GroupRuleKind = {
  focusPerDay: "focusPerDay",
  screenTimePerDay: "screenTimePerDay",
  sleepPerDay: "sleepPerDay",
  sportPerWeek: "sportPerWeek",
} as const;
export type GroupRuleKind = (typeof GroupRuleKind)[keyof typeof GroupRuleKind];
export const GROUP_RULE_KINDS: readonly GroupRuleKind[] = ["focusPerDay", "screenTimePerDay", "sleepPerDay", "sportPerWeek"];

const KIND_CATEGORIES: Record<GroupRuleKind, TrackingCategory> = {
  focusPerDay: "study",
  screenTimePerDay: "screenTime",
  sleepPerDay: "sleep",
  sportPerWeek: "sport",
};

export function groupRuleCategory(kind: GroupRuleKind): TrackingCategory {
  return KIND_CATEGORIES[kind];
}

/** A group's summary for its card: members, progress per goal kind (0..1) and level per goal kind. */
export interface GroupGlimpse {
  readonly memberCount: number;
  readonly fractions: ReadonlyMap<GroupRuleKind, number>;
  readonly levels: ReadonlyMap<GroupRuleKind, CategoryLevel>;
}

export const EMPTY_GLIMPSE: GroupGlimpse = { memberCount: 0, fractions: new Map(), levels: new Map() };

/** A study link between two users. */
export interface StudyLink {
  readonly id: string;
  /** The user who created it. */
  readonly fromUser: string;
  readonly toUser: string;
}

/** A line between two floating avatars. */
export interface AvatarLink {
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly commonLevel: CategoryLevel | null;
  /** The from-user is the signed-in user. */
  readonly mine: boolean;
}

/** Per group of the current user: its level, its member ids and its excluded member ids. */
export class GroupLevelsInfo {
  constructor(
    readonly levels: ReadonlyMap<string, CategoryLevel> = new Map(),
    readonly memberIds: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
    readonly excludedIds: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
  ) {}

  static readonly empty = new GroupLevelsInfo();

  /** True when some group holds both users and excludes `other`. */
  excludedInCommon(me: string, other: string): boolean {
    for (const [groupId, members] of this.memberIds) {
      if (members.has(me) && members.has(other) && (this.excludedIds.get(groupId)?.has(other) ?? false)) return true;
    }
    return false;
  }

  /** The highest level among the groups holding both users; the first found wins a tie. */
  maxCommonLevel(a: string, b: string): CategoryLevel | null {
    let best: CategoryLevel | null = null;
    for (const [groupId, members] of this.memberIds) {
      if (!members.has(a) || !members.has(b)) continue;
      const level = this.levels.get(groupId);
      if (level && (best === null || level.level > best.level)) best = level;
    }
    return best;
  }
}
