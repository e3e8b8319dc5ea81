const kDays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const kMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${['th', 'st', 'nd', 'rd'][day % 10] ?? 'th'}`;
}

/**
 * When a recording was made, in local time and in the form of the voice mail's line: "Thursday
 * December 31st, 4:15 PM".
 */
export function recordingWhen(startedAt: number): string {
  const d = new Date(startedAt);
  if (!Number.isFinite(d.getTime())) return '';
  const hour12 = d.getHours() % 12 || 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  const half = d.getHours() < 12 ? 'AM' : 'PM';
  return `${kDays[d.getDay()]} ${kMonths[d.getMonth()]} ${ordinal(d.getDate())}, ${hour12}:${minutes} ${half}`;
}
