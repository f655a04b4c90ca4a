/** Calendar arithmetic in China Standard Time (UTC+8, no daylight saving). */
const CST_OFFSET_MS = 8 * 3600 * 1000;

/** One calendar month later in China Standard Time, as ISO-8601 UTC text with milliseconds. */
export function addMonth(iso: string): string {
  const instant = Date.parse(iso);
  if (!Number.isFinite(instant)) throw new RangeError(`not a time: ${iso}`);
  const wall = new Date(instant + CST_OFFSET_MS);
  const year = wall.getUTCFullYear();
  const month = wall.getUTCMonth();
  const targetYear = month === 11 ? year + 1 : year;
  const targetMonth = (month + 1) % 12;
  const daysInTarget = new Date(Date.UTC(targetYear, targetMonth + 1, 0)).getUTCDate();
  const day = Math.min(wall.getUTCDate(), daysInTarget);
  const target = Date.UTC(
    targetYear, targetMonth, day,
    wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), wall.getUTCMilliseconds(),
  );
  return new Date(target - CST_OFFSET_MS).toISOString();
}
