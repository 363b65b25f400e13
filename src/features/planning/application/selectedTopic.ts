// The topic that taps on the plan calendar plan, shared by the study plan screen and its onboarding page
// and kept while the app lives. It holds only an active topic of the signed-in account: a topic that is
// deleted (here or on another device) drops out of it, and so does everything at sign-out or when another
// account signs in. Empty means "None": taps then clear halves.
import { Notifier, notifierProvider } from "../../../core/state";
import { currentUserProvider } from "../../auth/application/authState";
import { topicProvider } from "./topicState";

export class SelectedTopicNotifier extends Notifier<string | null> {
  /** The account the selection was made under. */
  private owner: string | null = null;

  build(): string | null {
    const user = this.ref.watch(currentUserProvider)?.id ?? null;
    const active = this.ref.watch(topicProvider);
    const previous = (this.ref.previous as string | null | undefined) ?? null;
    const sameAccount = user !== null && user === this.owner;
    this.owner = user;
    if (!sameAccount || previous === null) return null;
    return active.some((t) => t.id === previous) ? previous : null;
  }

  /** Selects a topic, or "None" with null; a topic that is not active selects nothing. */
  select(topicId: string | null): void {
    // Reading the ref builds the selection first, so the account it belongs to is known.
    const ref = this.ref;
    if (topicId === null || this.owner === null) {
      this.state = null;
      return;
    }
    this.state = ref.read(topicProvider).some((t) => t.id === topicId) ? topicId : null;
  }
}

export const _selectedTopicProvider = notifierProvider<SelectedTopicNotifier, string | null>(() => new SelectedTopicNotifier(), {
  name: "_selectedTopicProvider",
});
