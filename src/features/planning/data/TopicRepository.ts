// The store of study topics over the box "topics", mirrored to the backend collection "topics". The box
// is the truth for every view: a change is written there first, then pushed in the background. Topics
// are never deleted: a deleted topic is kept inactive so past sessions still show its name and colour.
import type PocketBase from "pocketbase";
import { pbClientProvider } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { argbValue, checkTopicName } from "../domain/planningChecks";
import { Topic } from "../domain/planningRecords";
import { startUpsert } from "./planningPush";
import { TOPICS, TOPICS_TAG, topicFields } from "./planningRemote";

export class TopicRepository {
  static readonly boxName = "topics";

  /** Opens the box "topics" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<Topic>(TopicRepository.boxName, () => store.openBox<Topic>(TopicRepository.boxName), store);
  }

  constructor(
    private readonly client: PocketBase,
    private readonly store: BoxStore = boxStore,
  ) {}

  private get box(): Box<Topic> {
    return this.store.box<Topic>(TopicRepository.boxName);
  }

  /** The active topics, in box order (ascending id). */
  getActive(): Topic[] {
    return this.box.values().filter((t) => t.isActive);
  }

  /** Every topic, deleted ones included (past sessions need their names and colours). */
  getAll(): Topic[] {
    return this.box.values();
  }

  /** The topic with that id, deleted or not, or null. */
  getById(id: string): Topic | null {
    return this.box.get(id, null) as Topic | null;
  }

  /** Stores a new active topic with the name as given and the colour's ARGB value, then starts its create. */
  async add(name: string, color: number): Promise<Topic> {
    checkTopicName(name);
    const topic = new Topic(pbId(), name, argbValue(color));
    await this.box.put(topic.id, topic);
    this._push(topic.id, true);
    return topic;
  }

  /** Renames a topic; an unknown id does nothing. */
  async rename(id: string, name: string): Promise<void> {
    checkTopicName(name);
    await this._change(id, (t) => new Topic(t.id, name, t.colorValue, t.isActive));
  }

  /** Gives a topic a new colour; an unknown id does nothing. */
  async recolor(id: string, color: number): Promise<void> {
    const value = argbValue(color);
    await this._change(id, (t) => new Topic(t.id, t.name, value, t.isActive));
  }

  /**
   * Deactivates a topic (despite the name, it never activates one); an unknown id does nothing. The
   * record stays, locally and on the server.
   */
  async setActive(id: string): Promise<void> {
    await this._change(id, (t) => new Topic(t.id, t.name, t.colorValue, false));
  }

  /** Empties the local box; the server keeps its records. */
  async clearAll(): Promise<void> {
    await this.box.clear();
  }

  /** Writes the changed copy of the stored topic under its id, then pushes what the box then holds. */
  private async _change(id: string, change: (current: Topic) => Topic): Promise<void> {
    const current = this.getById(id);
    if (!current) return;
    await this.box.put(id, change(current));
    this._push(id, false);
  }

  /** Pushes the topic as the box holds it now; a topic removed meanwhile is not sent (it would come back). */
  private _push(id: string, isNew: boolean): void {
    const stored = this.getById(id);
    if (!stored) return;
    startUpsert(this.client, TOPICS, id, topicFields(stored), isNew, TOPICS_TAG);
  }
}

/** The topic store over the current backend client; rebuilt with a new client, dropped when unwatched. */
export const topicRepositoryProvider = provider<TopicRepository>((ref) => new TopicRepository(ref.watch(pbClientProvider)), {
  name: "topicRepositoryProvider",
  autoDispose: true,
});
