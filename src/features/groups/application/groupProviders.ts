// The group views the home screen and the study panel read. Until groups have their server records,
// every user belongs to no group: the lists are empty, the summaries empty, the actions do nothing and
// report no group. The shapes and lifetimes are the ones the screens rely on, so the real data can take
// their place without touching the screens.
import { futureFamily, futureProvider, Notifier, notifierProvider, provider } from "../../../core/state";
import { putInBackground, settingsBoxProvider, SettingsKeys } from "../../../core/services/preferences";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { EMPTY_GLIMPSE, GroupLevelsInfo, type Group, type GroupGlimpse, type GroupMember, type MemberProgress, type StudyLink } from "../domain/group";

/** The signed-in user's groups. */
export const myGroupsProvider = futureProvider<readonly Group[]>(async () => [], { autoDispose: true, name: "myGroupsProvider" });

/** A group's summary for its card, by group id. */
export const groupGlimpseProvider = futureFamily<string, GroupGlimpse>(async () => EMPTY_GLIMPSE, {
  autoDispose: true,
  name: "groupGlimpseProvider",
});

/** Members of the user's groups who are studying now, the user left out. */
export const studyingGroupMembersProvider = futureProvider<readonly GroupMember[]>(async () => [], {
  autoDispose: true,
  name: "studyingGroupMembersProvider",
});

/** Progress of every member of the selected group. */
export const groupProgressProvider = futureProvider<readonly MemberProgress[]>(async () => [], {
  autoDispose: true,
  name: "groupProgressProvider",
});

/** Every study link, oldest first. */
export const studyLinksProvider = futureProvider<readonly StudyLink[]>(async () => [], { name: "studyLinksProvider" });

/** Levels, members and exclusions of the user's groups. */
export const groupLevelsInfoProvider = futureProvider<GroupLevelsInfo>(async () => GroupLevelsInfo.empty, {
  name: "groupLevelsInfoProvider",
});

/** Creating and removing study links between avatars. */
export class LinkActions {
  /** Links or unlinks the user with `toUser`; completes with a message to show, or none. */
  async toggle(toUser: string): Promise<string | null> {
    void toUser;
    return null;
  }

  /** Removes the user's links, keeping those to `present` members while `running`. */
  async pruneAbsent(present: ReadonlySet<string>, running: boolean): Promise<void> {
    void present;
    void running;
  }
}

export const linkActionsProvider = provider(() => new LinkActions(), { name: "linkActionsProvider" });

/** Joining groups. */
export class GroupActions {
  /** Joins the signed-in user to the group; the group on success, none when it could not be joined. */
  async joinGroup(group: Group): Promise<Group | null> {
    debugLog(`[group] join of "${group.id}" is not available in this edition`);
    return null;
  }
}

export const groupActionsProvider = provider(() => new GroupActions(), { name: "groupActionsProvider" });

/** The selected group's id, kept in the "settings" box under "selectedGroupId". */
export class SelectedGroupId extends Notifier<string | null> {
  build(): string | null {
    const stored = this.ref.read(settingsBoxProvider).get(SettingsKeys.selectedGroupId, null);
    return typeof stored === "string" && stored !== "" ? stored : null;
  }

  select(id: string | null): void {
    const box = this.ref.read(settingsBoxProvider);
    if (id === null) {
      box.delete(SettingsKeys.selectedGroupId).catch((e) => debugLog(`[box] could not remove "${SettingsKeys.selectedGroupId}": ${errorText(e)}`));
    } else {
      putInBackground(box, SettingsKeys.selectedGroupId, id);
    }
    this.state = id;
  }
}

export const selectedGroupIdProvider = notifierProvider<SelectedGroupId, string | null>(() => new SelectedGroupId(), {
  name: "selectedGroupIdProvider",
});
