// The group invite waiting to be shown on the home screen, set once an invite link's code has been
// resolved while signed in.
import { Notifier, notifierProvider } from "../../../core/state";
import type { Group } from "../../groups/domain/group";

export interface PendingInvite {
  readonly group: Group;
  /** The user already belongs to the group. */
  readonly alreadyMember: boolean;
}

export class PendingInviteState extends Notifier<PendingInvite | null> {
  build(): PendingInvite | null {
    return null;
  }

  set(invite: PendingInvite): void {
    this.state = invite;
  }

  clear(): void {
    this.state = null;
  }
}

export const pendingInviteStateProvider = notifierProvider<PendingInviteState, PendingInvite | null>(() => new PendingInviteState(), {
  name: "pendingInviteStateProvider",
});
