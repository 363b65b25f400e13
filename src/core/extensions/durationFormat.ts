// The app's few compact time texts: "2h 5m", "07:30", "1:02:05", "02:05". Not localised.

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Minutes as "45m", "2h" or "2h 5m". */
function toHourMin(minutes: number): string {
  const total = Math.trunc(minutes);
  const h = Math.trunc(total / 60);
  const m = ((total % 60) + 60) % 60;
  if (h <= 0) return `${m}m`;
  if (m === 0) return `${h}h`;
  return `${h}h ${m}m`;
}

/** Seconds as `toHourMin` of the whole minutes (119 s is "1m"). */
function secondsToHourMin(seconds: number): string {
  return toHourMin(Math.trunc(Math.trunc(seconds) / 60));
}

/** Minutes after midnight as "HH:MM"; the hours are not wrapped (1500 is "25:00"). */
function toClock(n: number): string {
  const total = Math.trunc(n);
  return `${pad2(Math.trunc(total / 60))}:${pad2(((total % 60) + 60) % 60)}`;
}

export const SecondsFormat = { toHourMin, secondsToHourMin, toClock };

/** Durations are milliseconds. */
function toMMSS(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${pad2(minutes)}:${pad2(totalSeconds % 60)}`;
}

/** "H:MM:SS" from one hour on, else "MM:SS". */
function toDisplay(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  if (hours < 1) return toMMSS(durationMs);
  return `${hours}:${pad2(Math.floor(totalSeconds / 60) % 60)}:${pad2(totalSeconds % 60)}`;
}

export const DurationFormat = { toDisplay, toMMSS };
