function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local date and time in ISO-8601 form without a zone: 2025-03-01T09:15:02.118. Microseconds
 * would follow the milliseconds when not zero; JavaScript clocks stop at milliseconds.
 */
export function localIsoTimestamp(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// The ISO-8601 forms a stored time may take: date, optional time with fraction, optional zone.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The moment a stored ISO-8601 text names (local time when it has no zone), or undefined. */
export function parseIsoTimestamp(text: string): number | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(2000, month, day, hour, minute, second, millis);
    local.setFullYear(year, month, day);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month, day, hour, minute, second, millis));
    utc.setUTCFullYear(year, month, day);
    time = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      time -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  return Number.isNaN(time) ? undefined : time;
}
