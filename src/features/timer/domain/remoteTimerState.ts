// The study timer as it travels between devices: the published form of the timer state, and the one
// "timer_state" record per user that carries it. Times are whole seconds since the Unix epoch.
import { pbDeterministicId } from "../../../core/services/pb/ids";
import { pbInt, pbText } from "../../../core/services/pb/fields";
import type { JsonObject } from "../../../core/services/pb/errors";

export const TIMER_STATE_COLLECTION = "timer_state";

export class RemoteTimerState {
  constructor(
    /** "running" or "idle" as this app writes it; "paused" is understood on reading. */
    readonly status: string,
    /** "timer" or "chrono". */
    readonly mode: string,
    readonly totalSeconds: number,
    /** Seconds run at the moment of publication. */
    readonly elapsedSeconds: number,
    /** The run key of a running timer, 0 otherwise. */
    readonly startedAtEpoch: number,
    /** The publishing device's clock at publication. */
    readonly publishedAtEpoch: number,
    readonly topicId: string | null,
    readonly mood: string | null,
  ) {}

  /** The idle state a device publishes when its run ended. */
  static idle(publishedAtEpoch: number): RemoteTimerState {
    return new RemoteTimerState("idle", "timer", 0, 0, 0, publishedAtEpoch, null, null);
  }
}

/** The id of a user's one "timer_state" record: the same on every device, so no second row appears. */
export function timerStateRecordId(userId: string): string {
  return pbDeterministicId(`timer_state:${userId}`);
}

/** Reads a "timer_state" record: a missing text is "", a missing number 0, and "" topic or mood none. */
export function remoteTimerStateFromRecord(record: unknown): RemoteTimerState {
  const topic = pbText(record, "topic_id");
  const mood = pbText(record, "mood");
  return new RemoteTimerState(
    pbText(record, "status"),
    pbText(record, "mode"),
    pbInt(record, "total_seconds"),
    pbInt(record, "elapsed_seconds"),
    pbInt(record, "started_at_epoch"),
    pbInt(record, "published_at_epoch"),
    topic === "" ? null : topic,
    mood === "" ? null : mood,
  );
}

/** The record body of a publication: every field, on every write. */
export function timerStateBody(userId: string, state: RemoteTimerState, seq: number): JsonObject {
  return {
    user: userId,
    status: state.status,
    mode: state.mode,
    total_seconds: state.totalSeconds,
    elapsed_seconds: state.elapsedSeconds,
    started_at_epoch: state.startedAtEpoch,
    published_at_epoch: state.publishedAtEpoch,
    topic_id: state.topicId ?? "",
    mood: state.mood ?? "",
    seq,
  };
}
