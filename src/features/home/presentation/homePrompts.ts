// The two prompts that reach the user on the home screen: naming a newly detected study place and
// answering a pending group invite. Both react to changes of their state while the screen is shown; an
// invite already waiting when the screen builds is answered right after the frame.
import { useCallback, useEffect, useRef } from "react";
import type { ProviderContainer } from "../../../core/state";
import { useContainer, useListen, useWatch } from "../../../core/state/react";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { pendingInviteStateProvider } from "../../auth/application/pendingInvite";
import { groupActionsProvider, groupGlimpseProvider, myGroupsProvider, selectedGroupIdProvider } from "../../groups/application/groupProviders";
import { locationServiceProvider, pendingLocationNameProvider, type LocationSuggestion } from "../../timer/application/places/locationService";

// The prompts' dialogs are fetched the first time one is asked, not with the home screen.
const askLocationName = (count: number) => import("./homeDialogs").then((m) => m.askLocationName(count));
const confirmJoinGroup = (name: string) => import("./homeDialogs").then((m) => m.confirmJoinGroup(name));

/**
 * Asks for the name of a suggested study place. A name creates the place (which tags the sessions around
 * it and clears the suggestion); no name drops the suggestion, so only a later capture brings it back.
 */
export async function nameSuggestedPlace(container: ProviderContainer, suggestion: LocationSuggestion): Promise<void> {
  const name = (await askLocationName(suggestion.count))?.trim() ?? "";
  if (name !== "") {
    try {
      await container.read(locationServiceProvider).nameCluster(name, suggestion.latitude, suggestion.longitude);
      return;
    } catch (e) {
      debugLog(`[locations] naming the place "${name}" failed: ${errorText(e)}`);
    }
  }
  container.read(pendingLocationNameProvider.notifier).set(null);
}

/**
 * Answers the pending invite, if one is still waiting: cleared first (each invite is handled once), then
 * joined after a confirmation unless the user already belongs to the group, then selected and opened.
 */
export async function handlePendingInvite(container: ProviderContainer, openGroup: (id: string) => void): Promise<void> {
  const invite = container.read(pendingInviteStateProvider);
  if (!invite) return;
  container.read(pendingInviteStateProvider.notifier).clear();
  let group = invite.group;
  if (!invite.alreadyMember) {
    if (!(await confirmJoinGroup(group.name))) return;
    const joined = await container.read(groupActionsProvider).joinGroup(group);
    if (!joined) return;
    container.invalidate(myGroupsProvider.future);
    container.invalidate(groupGlimpseProvider.get(joined.id).future);
    group = joined;
  }
  container.read(selectedGroupIdProvider.notifier).select(group.id);
  openGroup(group.id);
}

/** Wires both prompts to the screen; `openGroup` shows a group's screen in place of this one. */
export function useHomePrompts(openGroup: (id: string) => void): void {
  const container = useContainer();
  const invite = useWatch(pendingInviteStateProvider);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const answerInvite = useCallback(() => {
    handlePendingInvite(container, openGroup).catch((e) => debugLog(`[group] answering the invite failed: ${errorText(e)}`));
  }, [container, openGroup]);

  useListen(pendingLocationNameProvider, (_prev, next) => {
    if (next) nameSuggestedPlace(container, next).catch((e) => debugLog(`[locations] naming the place failed: ${errorText(e)}`));
  });
  useListen(pendingInviteStateProvider, (_prev, next) => {
    if (next) answerInvite();
  });
  useEffect(() => {
    if (!invite) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) answerInvite();
    });
    return () => cancelAnimationFrame(frame);
  }, [invite, answerInvite]);
}
