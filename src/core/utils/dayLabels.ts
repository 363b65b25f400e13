// Short English date and time texts, the forms the app writes everywhere: "Mon 5 Jan" and "09:05".
// Plain tables instead of a date library, so the views that show them carry no formatting code.

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The day of a local date as "Mon 5 Jan": weekday, day of the month, month. */
export function shortDayLabel(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** The local time of day on a 24-hour clock, as "09:05". */
export function clockLabel(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
