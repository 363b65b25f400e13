// Whether the study timer is running: the router and the shell follow it.
import { Notifier, notifierProvider } from "../../../core/state";

export class TimerRunningState extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(running: boolean): void {
    this.state = running;
  }
}

export const timerRunningProvider = notifierProvider(() => new TimerRunningState(), { name: "timerRunningProvider" });
