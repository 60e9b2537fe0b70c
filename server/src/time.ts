// The calendar and wall-clock fields of a zone's local time, in the 24-hour form both clocks write.
const LOCAL_FIELDS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

function partsOf(format: Intl.DateTimeFormat, date: Date): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/**
 * `local` for the second of `date`, computed once per second: formatting a zone's time costs tens of
 * microseconds and every change asks for it. Zone offsets only ever change on a whole second.
 */
function perSecond<T>(local: (date: Date) => T): (date: Date) => T {
  let second = NaN;
  let value: T;
  return (date) => {
    const now = Math.floor(date.getTime() / 1000);
    if (now !== second) {
      value = local(date);
      second = now;
    }
    return value;
  };
}

/** Returns a clock that gives the current local time of `timeZone` as "YYYY-MM-DD HH:MM:SS". */
export function makeClock(timeZone: string): () => string {
  // Throws a RangeError at start-up for an unknown zone rather than at the first request.
  const format = new Intl.DateTimeFormat('en-US', { timeZone, ...LOCAL_FIELDS });
  const local = perSecond((date) => {
    const parts = partsOf(format, date);
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  });
  return () => local(new Date());
}

/** True for a real calendar date written as YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Returns a clock that gives the current time of `timeZone` as ISO 8601 with its offset, to the millisecond:
 * "2024-05-01T14:03:09.123+07:00".
 */
export function makeIsoClock(timeZone: string): () => string {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, ...LOCAL_FIELDS, timeZoneName: 'longOffset' });
  const local = perSecond((date) => {
    const parts = partsOf(format, date);
    // "GMT+07:00", or plain "GMT" for UTC itself.
    const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName.slice(3);
    return {
      second: `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`,
      offset,
    };
  });
  return () => {
    const now = new Date();
    const { second, offset } = local(now);
    const ms = String(now.getMilliseconds()).padStart(3, '0');
    return `${second}.${ms}${offset}`;
  };
}
