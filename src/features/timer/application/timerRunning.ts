// Whether the study timer is running: the router and the shell follow it.
import { provider } from "../../../core/state";
import { TimerStatus } from "../domain/timerState";
import { timerProvider } from "./timerNotifier";

export const timerRunningProvider = provider<boolean>((ref) => ref.watch(timerProvider).status === TimerStatus.running, {
  name: "timerRunningProvider",
});
