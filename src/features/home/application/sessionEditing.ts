// Correcting one recorded session: the editor's draft (start, end, topic), the checks a draft must pass
// before it may be stored, the texts the editor shows, and the save and delete through the session
// store followed by the refresh of every view that counts sessions.
//
// A draft that ends in the future or lasts more than twelve hours is refused here: the server refuses
// such a session too, and a write it refuses for good would leave the edit on this device only, to be
// replaced by the server's copy at the next full sync.
import { categoryColor } from "../../../core/domain/tracking";
import { SecondsFormat } from "../../../core/extensions/durationFormat";
import type { Provider } from "../../../core/state";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { addCalendarDays } from "../../../core/utils/focusDate";
import { statsSummaryProvider } from "../../timer/application/statsSummary";
import { sessionRepositoryProvider, type SessionUpdate } from "../../timer/data/SessionRepository";
import type { Session } from "../../timer/domain/session";
import { screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "./progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "./timelineProviders";

/** The longest session the app records (and the server accepts): twelve hours. */
export const MAX_SESSION_SECONDS = 43_200;
/** How far a start moved onto or past the end pushes the end: five minutes after the start. */
export const END_PUSH_MS = 5 * 60_000;
/** The red of the delete action and of a refused draft. */
export const DELETE_COLOR = 0xfff44336;

/** The editor's state: nothing is stored until the draft is saved. */
export interface SessionDraft {
  start: Date;
  end: Date;
  topicId: string | null;
}

export function draftOf(session: Session): SessionDraft {
  const end = session.completedAt.toDate();
  return { start: new Date(end.getTime() - session.duration * 1000), end, topicId: session.topicId };
}

/** A new start; an end that is then not after it moves to five minutes after the start. */
export function withStart(draft: SessionDraft, start: Date): SessionDraft {
  const end = draft.end.getTime() > start.getTime() ? draft.end : new Date(start.getTime() + END_PUSH_MS);
  return { ...draft, start, end };
}

/** A new end, taken as it is: an end at or before the start is shown as an error. */
export function withEnd(draft: SessionDraft, end: Date): SessionDraft {
  return { ...draft, end };
}

export function withTopic(draft: SessionDraft, topicId: string | null): SessionDraft {
  return { ...draft, topicId };
}

export type DraftProblem = "endNotAfterStart" | "endsInFuture" | "tooLong";

export const DRAFT_PROBLEM_TEXT: Record<DraftProblem, string> = {
  endNotAfterStart: "End must be after start",
  endsInFuture: "The end can't be in the future",
  tooLong: "A session can last at most 12 hours",
};

/** Why the draft cannot be saved at `now`, or null when it can. */
export function draftProblem(draft: SessionDraft, now: Date): DraftProblem | null {
  const start = draft.start.getTime();
  const end = draft.end.getTime();
  if (!(end > start)) return "endNotAfterStart";
  if (end > now.getTime()) return "endsInFuture";
  if (draftSeconds(draft) > MAX_SESSION_SECONDS) return "tooLong";
  return null;
}

/** The draft's length in whole seconds (a remainder dropped). */
export function draftSeconds(draft: SessionDraft): number {
  return Math.floor((draft.end.getTime() - draft.start.getTime()) / 1000);
}

/** The draft's length as the editor writes it: whole minutes, "1h 25m". */
export function draftLengthText(draft: SessionDraft): string {
  return SecondsFormat.toHourMin(Math.floor(draftSeconds(draft) / 60));
}

/** What the store is told to change. */
export function sessionUpdateOf(draft: SessionDraft): SessionUpdate {
  return { completedAt: draft.end, duration: draftSeconds(draft), topicId: draft.topicId, clearTopic: draft.topicId === null };
}

export function isSportSession(session: Session): boolean {
  return session.category === "sport";
}

/** "Study", or for sport its kind ("Sport" when it has none). */
export function sessionTitle(session: Session): string {
  if (!isSportSession(session)) return "Study";
  return session.sportType !== "" ? session.sportType : "Sport";
}

/** The category colour of the session. */
export function sessionAccent(session: Session): number {
  return categoryColor(isSportSession(session) ? "sport" : "study");
}

/** The delete confirmation's text: the name and the stored length, whatever the draft says. */
export function deleteConfirmText(session: Session): string {
  return `${sessionTitle(session)}, ${SecondsFormat.secondsToHourMin(session.duration)}`;
}

/** The dates the pickers offer for a field holding `value`: a year back from it up to a day after now. */
export function pickableDates(value: Date, now: Date): { first: Date; last: Date } {
  return { first: addCalendarDays(value, -365), last: new Date(now.getTime() + 86_400_000) };
}

/** The wall-clock time `hour`:`minute` on the calendar date of `day` (seconds 0). */
export function atTimeOfDay(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

// ---------------------------------------------------------------------------------------------------------
// Writing through the store

/** What the editor needs of the provider container. */
export interface EditorProviders {
  read<T>(p: Provider<T>): T;
  invalidate(p: Provider<unknown>): void;
}

export type EditOutcome = { ok: true } | { ok: false; message: string };

export const SAVE_FAILED_TEXT = "The session could not be saved. Please try again.";
export const DELETE_FAILED_TEXT = "The session could not be deleted. Please try again.";
export const SESSION_GONE_TEXT = "This session no longer exists.";

/** The stored session with this id (the first in store order), or null. */
export function findSession(providers: Pick<EditorProviders, "read">, id: string): Session | null {
  return providers.read(sessionRepositoryProvider).getAll().find((s) => s.id === id) ?? null;
}

/**
 * Recomputes what counts sessions: the study summary the study progress is made from, the four
 * category progresses and both timelines.
 */
export function refreshSessionViews(providers: EditorProviders): void {
  for (const p of [
    statsSummaryProvider.future,
    studyProgressProvider.future,
    sportProgressProvider.future,
    sleepProgressProvider.future,
    screenTimeProgressProvider.future,
    todayTimelineProvider.future,
    weekTimelineProvider.future,
  ]) {
    providers.invalidate(p);
  }
}

/**
 * Stores the draft as the session's new times and topic, then refreshes the views. Nothing is written
 * when the draft is refused at `now` or the session is gone; a store that fails leaves the views as
 * they were, and the outcome carries the message to show.
 */
export async function saveSessionDraft(providers: EditorProviders, sessionId: string, draft: SessionDraft, now: Date): Promise<EditOutcome> {
  const problem = draftProblem(draft, now);
  if (problem) return { ok: false, message: DRAFT_PROBLEM_TEXT[problem] };
  if (!findSession(providers, sessionId)) return { ok: false, message: SESSION_GONE_TEXT };
  try {
    await providers.read(sessionRepositoryProvider).updateSession(sessionId, sessionUpdateOf(draft));
  } catch (e) {
    debugLog(`[session] edit failed: ${errorText(e)}`);
    return { ok: false, message: SAVE_FAILED_TEXT };
  }
  refreshSessionViews(providers);
  return { ok: true };
}

/** Deletes the session, then refreshes the views; a store that fails leaves everything as it was. */
export async function deleteEditedSession(providers: EditorProviders, sessionId: string): Promise<EditOutcome> {
  try {
    await providers.read(sessionRepositoryProvider).deleteSession(sessionId);
  } catch (e) {
    debugLog(`[session] delete failed: ${errorText(e)}`);
    return { ok: false, message: DELETE_FAILED_TEXT };
  }
  refreshSessionViews(providers);
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------------------
// The editor's state holder

/**
 * The open editor of one session: its draft, whether a write is under way and the message of the last
 * refused or failed write. A failed write keeps the draft, so the user can try again or change it;
 * `closed` turns true once a save or a delete went through.
 */
export class SessionEditorModel {
  draft: SessionDraft;
  busy = false;
  message: string | null = null;
  closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly session: Session,
    private readonly providers: EditorProviders,
    private readonly now: () => Date,
  ) {
    this.draft = draftOf(session);
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private setDraft(draft: SessionDraft): void {
    this.draft = draft;
    this.message = null;
    this.changed();
  }

  setStart(start: Date): void {
    this.setDraft(withStart(this.draft, start));
  }

  setEnd(end: Date): void {
    this.setDraft(withEnd(this.draft, end));
  }

  setTopic(topicId: string | null): void {
    this.setDraft(withTopic(this.draft, topicId));
  }

  /** Why the draft cannot be saved now, or null. */
  get problem(): DraftProblem | null {
    return draftProblem(this.draft, this.now());
  }

  get canSave(): boolean {
    return !this.busy && !this.closed && this.problem === null;
  }

  /** Saves the draft; true when it went through (the editor then closes). */
  save(): Promise<boolean> {
    return this.write(() => saveSessionDraft(this.providers, this.session.id, this.draft, this.now()), SAVE_FAILED_TEXT);
  }

  /** Deletes the session; true when it went through (the editor then closes). */
  delete(): Promise<boolean> {
    return this.write(() => deleteEditedSession(this.providers, this.session.id), DELETE_FAILED_TEXT);
  }

  private async write(run: () => Promise<EditOutcome>, failedText: string): Promise<boolean> {
    if (this.busy || this.closed) return false;
    this.busy = true;
    this.message = null;
    this.changed();
    let outcome: EditOutcome;
    try {
      outcome = await run();
    } catch (e) {
      debugLog(`[session] editor write failed: ${errorText(e)}`);
      outcome = { ok: false, message: failedText };
    }
    this.busy = false;
    if (outcome.ok) this.closed = true;
    else this.message = outcome.message;
    this.changed();
    return outcome.ok;
  }
}
