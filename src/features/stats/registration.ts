// Plugs the tracking details into the root app: the sport list is read again whenever sessions change
// (sport sessions are sessions, so they arrive through the session mirror and the full sync) and after a
// health import that brought workouts in.
import { registerInvalidations } from "../../core/services/lifecycle/appServices";
import { sportProvider } from "../sport/application/sportNotifier";

export function registerTrackingDetailServices(): void {
  registerInvalidations({ sessions: [sportProvider], health: [sportProvider] });
}

