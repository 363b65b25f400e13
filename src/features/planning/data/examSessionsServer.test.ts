// An exam's session on the server follows the exam: made when the exam is over, changed with it and
// removed with it, through the real session store.
import type PocketBase from "pocketbase";
import { afterEach, beforeEach, expect, it } from "vitest";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { configurePbWrites, resetPbWriteConfig } from "../../../core/services/pb/writes";
import type { Box } from "../../../core/storage";
import { appClientAs, openTestBoxes, type TestBoxes } from "../../../testing/appClients";
import { adminClient, createTestUser } from "../../../testing/pb";
import { DefaultSessionRepository, sessionStoreIdle } from "../../timer/data/SessionRepository";
import type { Session } from "../../timer/domain/session";
import { ExamBlock } from "../domain/planningRecords";
import { ExamRepository } from "./ExamRepository";
import { examSessionId } from "./examSessions";
import { planningPushesSettled } from "./planningPush";

let boxes: TestBoxes;
let user: { id: string; client: PocketBase };

beforeEach(async () => {
  // Detached before the new boxes are opened, because the outbox is one module-wide object shared
  // by the tests.
  pbOutbox.detach();
  // Short waits of 20 and 50 ms keep a retried write from stalling a test; afterEach puts the
  // normal configuration back.
  configurePbWrites({ retryDelaysMs: [20, 50] });
  boxes = await openTestBoxes([ExamRepository.init, DefaultSessionRepository.init]);
  user = await createTestUser("Exams");
});
afterEach(async () => {
  // Background work may still use the boxes, so it has to end before they are disposed.
  await settled();
  resetPbWriteConfig();
  await boxes.dispose();
});

/**
 * Waits for two separate kinds of background work: the exam pushes, then the session store's own.
 * Neither save nor delete waits for the server, so the server checks below come after this.
 */
async function settled() {
  await planningPushesSettled();
  await sessionStoreIdle();
}

it("an exam edited and deleted moves and removes its session on the server", async () => {
  const client = await appClientAs(user.client);
  const sessions = new DefaultSessionRepository(client, { box: () => boxes.store.box<Session>("sessions") as Box<Session> });
  // Months count from 0, so this is 12 May at 18:00, after the exam's end at minute 660 (11:00);
  // the exam counts as over and gets its session on save.
  const now = new Date(2026, 4, 12, 18, 0);
  const exams = new ExamRepository(client, boxes.store, () => sessions, () => now);
  const admin = await adminClient();
  // Reads `exam`, declared further down; that works because the function is first called after the
  // declaration. A failed lookup, as for a missing record, gives null.
  const serverSession = () => admin.collection("sessions").getOne(examSessionId(exam.id)).catch(() => null);

  const exam = new ExamBlock(pbId(), "2026-05-12", "T", 540, 660);
  await exams.save(exam);
  await settled();
  // From minute 540 to 660 is 120 minutes, stored as 7200 seconds.
  expect(await serverSession()).toMatchObject({ user: user.id, duration: 7200, mode: "exam", topic_id: "T" });

  // Keeps the exam's id, from which the session id is derived, so the same session record must
  // change: 30 minutes become 1800 seconds.
  await exams.save(new ExamBlock(exam.id, "2026-05-12", "U", 600, 630));
  await settled();
  expect(await serverSession()).toMatchObject({ duration: 1800, topic_id: "U" });
  // Compared as instants, so the server's date format doesn't matter; minute 600 is 10:00 local
  // time.
  expect(new Date(String((await serverSession())?.started_at)).getTime()).toBe(new Date(2026, 4, 12, 10, 0).getTime());

  await exams.delete(exam.id);
  await settled();
  expect(await serverSession()).toBeNull();
  expect(sessions.getAll()).toEqual([]);
});
