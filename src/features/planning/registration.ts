// Plugs study planning into the root app: past exams become sessions at every sign-in, exam sessions
// follow their exams, and the topic list is read again after remote planning changes.
import { registerAppServices, registerInvalidations } from "../../core/services/lifecycle/appServices";
import type { ProviderContainer } from "../../core/state";
import { sessionRepositoryProvider } from "../timer/data/SessionRepository";
import { topicProvider } from "./application/topicState";
import { examRepositoryProvider, setExamSessionSource } from "./data/ExamRepository";
import type { ExamSessionStore } from "./data/examSessions";

const sessionStore = (container: ProviderContainer): ExamSessionStore => container.read(sessionRepositoryProvider);

/** `sessions` gives the session store that exam sessions live in (the app's session store by default). */
export function registerPlanningServices(sessions: (container: ProviderContainer) => ExamSessionStore = sessionStore): void {
  setExamSessionSource(sessions);
  registerAppServices({
    materializePastExams: (container) => container.read(examRepositoryProvider).materializePastExams(sessions(container)),
  });
  registerInvalidations({ data: [topicProvider] });
}
