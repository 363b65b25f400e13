// Bringing the planning boxes in line with the server at sign-in. Each box takes the server's list as a
// diff, never by clearing it first: a record with a pending write in the outbox keeps its local state (a
// pending delete stays deleted), a record that changed locally while the list was being fetched keeps
// its change, and everything else takes the server's version, records the server no longer has going.
import { ClientResponseError } from "pocketbase";
import type PocketBase from "pocketbase";
import { toBackendError, type JsonObject } from "../../../core/services/pb/errors";
import { applyServerList as applyBoxServerList, confirmSignIn, signedInUserId, syncServerList, type ServerListRules } from "../../../core/services/sync/serverList";
import { boxStore, type BoxKey, type BoxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { ExamBlock, PlannedHours, Topic } from "../domain/planningRecords";
import { ExamRepository } from "./ExamRepository";
import { PlanningRepository } from "./PlanningRepository";
import { EXAM_BLOCKS, examBlockFields, examBlockFromRecord, PLANNED_HOURS, plannedHoursFields, plannedHoursFromRecord, TOPICS, topicFields, topicFromRecord } from "./planningRemote";
import { TopicRepository } from "./TopicRepository";

export interface PlanningJob<T> {
  collection: string;
  box: string;
  read: (record: JsonObject) => T;
  fields: (record: T) => JsonObject;
}

const topicsJob: PlanningJob<Topic> = { collection: TOPICS, box: TopicRepository.boxName, read: topicFromRecord, fields: topicFields };
const plansJob: PlanningJob<PlannedHours> = { collection: PLANNED_HOURS, box: PlanningRepository.boxName, read: plannedHoursFromRecord, fields: plannedHoursFields };
const examsJob: PlanningJob<ExamBlock> = { collection: EXAM_BLOCKS, box: ExamRepository.boxName, read: examBlockFromRecord, fields: examBlockFields };

/**
 * Applies a server list to a planning box. `before` is the box's content when the list was asked for: a
 * local entry that differs from it changed during the fetch and is kept as it is now.
 */
export async function applyServerList<T extends { id: string }>(
  job: PlanningJob<T>,
  records: readonly JsonObject[],
  before: ReadonlyMap<BoxKey, T>,
  store: BoxStore = boxStore,
): Promise<void> {
  await applyBoxServerList(store.box<T>(job.box), records, before, jobRules(job));
}

/** How a job's server list is applied: a local entry is the server's copy when their record fields agree. */
export function jobRules<T>(job: PlanningJob<T>): ServerListRules<T> {
  return { collection: job.collection, read: job.read, same: (a, b) => JSON.stringify(job.fields(a)) === JSON.stringify(job.fields(b)) };
}

/** "HTTP <status>: <message>" for a failed request (the URL when the answer has no message), else the error's text. */
function short(error: unknown): string {
  if (!(error instanceof ClientResponseError)) return errorText(error);
  const e = toBackendError(error);
  const message = typeof e.response?.message === "string" ? e.response.message : e.url;
  return `HTTP ${e.statusCode}: ${message}`;
}

/**
 * The planning part of the full sync: fetches the signed-in user's topics, plans and exams and applies
 * each list to its box. Run it only after the outbox was replayed and the token refreshed. Returns none
 * when every list was applied, else one summary line per failed list; a failed list leaves its box as it
 * was.
 */
export async function syncPlanningFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const userId = signedInUserId(client);
  if (!userId) return "Not signed in.";
  let signIn: Promise<void> | null = null;
  const confirm = () => (signIn ??= confirmSignIn(client, userId, short));
  const syncJob = <T>(job: PlanningJob<T>) => syncServerList(client, userId, store.box<T>(job.box), jobRules(job), confirm);
  const jobs: Array<[string, () => Promise<void>]> = [
    [TOPICS, () => syncJob(topicsJob)],
    [PLANNED_HOURS, () => syncJob(plansJob)],
    [EXAM_BLOCKS, () => syncJob(examsJob)],
  ];
  const summary: string[] = [];
  await Promise.all(
    jobs.map(async ([name, run]) => {
      try {
        await run();
      } catch (e) {
        debugLog(`[fullsync] ${name} error: ${errorText(e)}`);
        summary.push(`${name}: ${short(e)}`);
      }
    }),
  );
  return summary.length > 0 ? summary.join("\n") : null;
}

export const planningSyncJobs = { topics: topicsJob, plans: plansJob, exams: examsJob } as const;
