/*
 * Runs ExamRepository against local boxes and checks when an exam gains, changes or loses its
 * study session. Exams enter either through save, which makes the session follow at once, or by a
 * direct write to the box, after which materializePastExams has to find them. The repository reads
 * its session store and its clock through closures over variables here, so a test moves time by
 * assigning `now`, and has to do so before it calls the repository. Results are read from the
 * session box and from a log of the calls made on the session store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPbClient } from "../../../core/services/pb/client";
import { pbDeterministicId, pbId } from "../../../core/services/pb/ids";
import { MemorySecureStorage } from "../../../core/services/pb/secureStorage";
import { BoxDateTime, type Box } from "../../../core/storage";
import { openTestBoxes, type TestBoxes } from "../../../testing/appClients";
import { DefaultSessionRepository } from "../../timer/data/SessionRepository";
import { Session } from "../../timer/domain/session";
import { ExamBlock } from "../domain/planningRecords";
import { ExamRepository } from "./ExamRepository";
import { examSessionId, type ExamSessionStore } from "./examSessions";
import { planningPushesSettled } from "./planningPush";

// The session store's contract as exam sessions use it, over the real "sessions" box: a dedup key gives
// a derived id and an already stored session is returned unchanged. Only the local side of the session
// store is stood in for here; what it sends to the server is the session store's own business.
class BoxSessions implements ExamSessionStore {
  /**
   * Requests in order, logged before the box is looked at, so a save that finds a stored session
   * or an update of an unknown id still shows up here.
   */
  readonly calls: string[] = [];
  constructor(private readonly box: Box<Session>) {}
  getAll(): Session[] {
    return this.box.values();
  }
  async saveSession(completed: boolean, durationSeconds: number, o: { completedAt: Date; dedupKey: string; mode: string; topicId: string | null }) {
    const id = pbDeterministicId(o.dedupKey);
    this.calls.push(`save ${o.dedupKey}`);
    const stored = this.box.get(id, null) as Session | null;
    if (stored) return stored;
    const session = new Session({ id, duration: durationSeconds, completedAt: BoxDateTime.fromDate(o.completedAt), completed, mode: o.mode, topicId: o.topicId, source: "hard", category: "study", sportType: "" });
    await this.box.put(id, session);
    return session;
  }
  async updateSession(id: string, c: { completedAt: Date; duration: number; topicId: string | null }) {
    this.calls.push(`update ${id}`);
    const s = this.box.get(id, null) as Session | null;
    if (!s) return;
    // Written under the same id as a new record, with the fields not named here taken from the
    // stored one.
    await this.box.put(id, new Session({ ...s, duration: c.duration, completedAt: BoxDateTime.fromDate(c.completedAt), topicId: c.topicId }));
  }
  async deleteSession(id: string) {
    this.calls.push(`delete ${id}`);
    await this.box.delete(id);
  }
}

let boxes: TestBoxes;
let sessions: BoxSessions;
let now: Date;
let exams: ExamRepository;

beforeEach(async () => {
  boxes = await openTestBoxes([ExamRepository.init, DefaultSessionRepository.init]);
  sessions = new BoxSessions(boxes.store.box<Session>("sessions"));
  // Signed out: exams stay local, so only the exam-to-session logic is under test.
  const client = await createPbClient({ baseUrl: "http://127.0.0.1:9", storage: new MemorySecureStorage() });
  // Both closures are evaluated on each use, so a new value of `now` takes effect without building
  // another repository.
  exams = new ExamRepository(client, boxes.store, () => sessions, () => now);
});
afterEach(async () => {
  // Saving and deleting exams start pushes without waiting for them; they are let finish before
  // the boxes they belong to are disposed of.
  await planningPushesSettled();
  await boxes.dispose();
});

/**
 * Looks the session up by the id derived from the exam's id alone, so an exam with the right id
 * and otherwise blank fields finds it too.
 */
function sessionOf(exam: ExamBlock) {
  const s = sessions.getAll().find((x) => x.id === examSessionId(exam.id));
  return s ? { duration: s.duration, end: s.completedAt.toDate(), mode: s.mode, topicId: s.topicId, source: s.source, category: s.category } : null;
}

/** An exam as the server or another device left it in the box, unchecked. */
async function stored(exam: ExamBlock) {
  // Going through save would refuse the invalid exams used below, and would already make the
  // session that materializePastExams is meant to make.
  await boxes.store.box<ExamBlock>("exam_blocks").put(exam.id, exam);
}

describe("past exams become sessions", () => {
  it("an exam of today ending at 11:00 becomes a session only once it is over, and only once", async () => {
    const exam = new ExamBlock(pbId(), "2026-05-12", "T", 540, 660);
    await stored(exam);
    // The end, minute 660, is 11:00. An exam counts as over only when its end lies strictly before
    // now, so 10:59 gives nothing.
    now = new Date(2026, 4, 12, 10, 59);
    await exams.materializePastExams(sessions);
    expect(sessions.getAll()).toEqual([]);

    now = new Date(2026, 4, 12, 11, 1);
    await exams.materializePastExams(sessions);
    expect(sessionOf(exam)).toEqual({ duration: 7200, end: new Date(2026, 4, 12, 11, 0), mode: "exam", topicId: "T", source: "hard", category: "study" });

    now = new Date(2026, 4, 12, 11, 2);
    sessions.calls.length = 0;
    await exams.materializePastExams(sessions);
    expect(sessions.getAll()).toHaveLength(1);
    // An empty log shows the run stopped at its own lookup of the session id, rather than relying
    // on the store to return the stored session.
    expect(sessions.calls).toEqual([]);
  });

  // Length and end are worked out separately. Minutes 360 to 1020 are 660 minutes, capped at 480,
  // yet the end stays 17:00; minute 1470 is 30 past midnight on the next date. The length is the
  // plain difference of the minutes, so 60 to 240 gives 180 even where the clock skips an hour.
  // The two clock-change dates are special only in time zones that change on them; elsewhere those
  // rows run as ordinary days.
  it.each<[string, ExamBlock, { duration: number; end: Date } | null]>([
    ["an exam that ends when it starts makes none", new ExamBlock("aaaaaaaaaaaaaa1", "2026-05-10", "T", 600, 600), null],
    ["an exam that ends before it starts makes none", new ExamBlock("aaaaaaaaaaaaaa1", "2026-05-10", "T", 600, 500), null],
    ["an exam of more than 8 hours counts 8 hours", new ExamBlock("aaaaaaaaaaaaaa1", "2026-05-10", "T", 360, 1020), { duration: 8 * 3600, end: new Date(2026, 4, 10, 17, 0) }],
    ["an exam ending after midnight ends on the next date", new ExamBlock("aaaaaaaaaaaaaa1", "2026-05-10", "T", 1320, 1470), { duration: 150 * 60, end: new Date(2026, 4, 11, 0, 30) }],
    ["an exam on the 23-hour day ends at its wall-clock minute", new ExamBlock("aaaaaaaaaaaaaa1", "2026-03-29", "T", 60, 240), { duration: 180 * 60, end: new Date(2026, 2, 29, 4, 0) }],
    ["an exam on the 25-hour day ends at its wall-clock minute", new ExamBlock("aaaaaaaaaaaaaa1", "2026-10-25", "T", 600, 660), { duration: 3600, end: new Date(2026, 9, 25, 11, 0) }],
    ["an exam whose date cannot be read makes none", new ExamBlock("aaaaaaaaaaaaaa1", "someday", "T", 600, 660), null],
  ])("%s", async (_what, exam, expected) => {
    await stored(exam);
    // Months count from 0, so this is 1 December, later than every readable date in the table.
    now = new Date(2026, 11, 1);
    await exams.materializePastExams(sessions);
    const s = sessionOf(exam);
    expect(s ? { duration: s.duration, end: s.end } : null).toEqual(expected);
  });

  it("gives every device the same session id for an exam", async () => {
    const exam = new ExamBlock(pbId(), "2026-05-10", "T", 600, 660);
    expect(examSessionId(exam.id)).toBe(pbDeterministicId(`exam:${exam.id}`));
    await stored(exam);
    now = new Date(2026, 4, 11);
    await exams.materializePastExams(sessions);
    // The key handed to the store must be the one examSessionId derives from; otherwise later
    // lookups would miss the saved session and save again.
    expect(sessions.calls).toEqual([`save exam:${exam.id}`]);
  });
});

describe("a session follows its exam", () => {
  it("is made when a past exam is saved, changed with it, removed when it moves to the future, and made again", async () => {
    now = new Date(2026, 4, 12, 18, 0);
    const id = pbId();
    await exams.save(new ExamBlock(id, "2026-05-12", "A", 540, 660));
    expect(sessionOf(new ExamBlock(id, "", "", 0, 0))).toMatchObject({ duration: 7200, topicId: "A" });

    // The session exists but differs in length, end and topic, so it is updated in place: 630 -
    // 600 = 30 minutes, or 1800 seconds.
    await exams.save(new ExamBlock(id, "2026-05-11", "B", 600, 630));
    expect(sessionOf(new ExamBlock(id, "", "", 0, 0))).toMatchObject({ duration: 1800, end: new Date(2026, 4, 11, 10, 30), topicId: "B" });
    expect(sessions.getAll()).toHaveLength(1);

    // On 20 May the exam is not over at `now`, so it stands for no session and the existing one is
    // deleted.
    await exams.save(new ExamBlock(id, "2026-05-20", "B", 600, 630));
    expect(sessions.getAll()).toEqual([]);

    await exams.save(new ExamBlock(id, "2026-05-12", "B", 600, 630));
    expect(sessionOf(new ExamBlock(id, "", "", 0, 0))).toMatchObject({ duration: 1800, end: new Date(2026, 4, 12, 10, 30) });
  });

  it("is removed with its exam", async () => {
    now = new Date(2026, 4, 12, 18, 0);
    const exam = new ExamBlock(pbId(), "2026-05-12", "A", 540, 660);
    await exams.save(exam);
    expect(sessions.getAll()).toHaveLength(1);
    await exams.delete(exam.id);
    expect(sessions.getAll()).toEqual([]);
    expect(sessions.calls).toContain(`delete ${examSessionId(exam.id)}`);
  });

  it("an exam in the future makes no session and asks no delete, saved, edited or deleted", async () => {
    now = new Date(2026, 4, 12, 8, 0);
    const exam = new ExamBlock(pbId(), "2026-05-12", "A", 540, 660);
    await exams.save(exam);
    await exams.save(new ExamBlock(exam.id, "2026-05-13", "A", 540, 660));
    await exams.delete(exam.id);
    expect(sessions.getAll()).toEqual([]);
    // A delete is asked for when a session is stored or the earlier exam was already over; neither
    // holds here at 8:00.
    expect(sessions.calls).toEqual([]);
  });

  it("a session the user edited is left alone by later runs", async () => {
    now = new Date(2026, 4, 12, 18, 0);
    const exam = new ExamBlock(pbId(), "2026-05-12", "A", 540, 660);
    await exams.save(exam);
    await sessions.updateSession(examSessionId(exam.id), { completedAt: new Date(2026, 4, 12, 10, 0), duration: 3600, topicId: "A" });
    // This run checks only that a session with the id exists, not what it holds. Saving the exam
    // again would compare them and set the length back to 7200.
    await exams.materializePastExams(sessions);
    expect(sessionOf(exam)).toMatchObject({ duration: 3600 });
  });
});
