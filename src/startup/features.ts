// Plugs every feature's background services and invalidation targets into the root app. Start-up calls
// it once, before the root lifecycle can start anything.
import { registerPlanningServices } from "../features/planning/registration";
import { registerTimerServices } from "../features/timer/registration";

let registered = false;

export function registerFeatureServices(): void {
  if (registered) return;
  registered = true;
  registerTimerServices();
  registerPlanningServices();
}
