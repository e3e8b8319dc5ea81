// year-month-day, then optionally [T or space]hh[:mm[:ss[.fraction]]] and a zone (Z or ±hh[:mm]).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date-time as the backend and the local history write it ("2021-03-04 10:05:00.000",
 * "2020-05-01T10:20:30.123456", with or without a zone). Without a zone it is local time — including a
 * date alone. Fractions below a millisecond are dropped. Anything else, or a field out of its range,
 * gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month, day);
  } else {
    let utc = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const d = new Date(utc);
    d.setUTCFullYear(year, month, day);
    utc = d.getTime();
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      utc += m[9] === '-' ? offset : -offset;
    }
    date = new Date(utc);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
