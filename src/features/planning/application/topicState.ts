// The list of active topics, and the only way views change topics, so that every view sees a change at
// once. Each change waits for the store, then (while the list is still in use) reads the box again and
// raises the planning revision.
import { Notifier, notifierProvider } from "../../../core/state";
import type { Topic } from "../domain/planningRecords";
import { planningRepositoryProvider } from "../data/PlanningRepository";
import { topicRepositoryProvider } from "../data/TopicRepository";
import { bumpPlanningRevision } from "./planningRevision";

export class TopicNotifier extends Notifier<Topic[]> {
  build(): Topic[] {
    return this.ref.watch(topicRepositoryProvider).getActive();
  }

  /** Stores a new topic and returns it; the list takes it in its place by id. */
  async addAndReturn(name: string, color: number): Promise<Topic> {
    const topics = this.ref.read(topicRepositoryProvider);
    const topic = await topics.add(name, color);
    this._refresh();
    return topic;
  }

  async rename(id: string, name: string): Promise<void> {
    await this.ref.read(topicRepositoryProvider).rename(id, name);
    this._refresh();
  }

  async recolor(id: string, color: number): Promise<void> {
    await this.ref.read(topicRepositoryProvider).recolor(id, color);
    this._refresh();
  }

  /**
   * Deletes a topic: its plans from today on go, then the topic is deactivated. Past plans, exams and
   * sessions that name it stay.
   */
  async delete(id: string): Promise<void> {
    const plans = this.ref.read(planningRepositoryProvider);
    const topics = this.ref.read(topicRepositoryProvider);
    await plans.deletePlansForTopic(id);
    await topics.setActive(id);
    this._refresh();
  }

  /** After a change: a fresh list from the box and a raised revision, only while the list is still in use. */
  private _refresh(): void {
    if (!this.mounted) return;
    this.state = this.ref.read(topicRepositoryProvider).getActive();
    bumpPlanningRevision(this.ref);
  }
}

/** The active topics in box order (ascending id); dropped when no longer watched and rebuilt from the box. */
export const topicProvider = notifierProvider<TopicNotifier, Topic[]>(() => new TopicNotifier(), {
  name: "topicProvider",
  autoDispose: true,
});
