// The span of days a bundle carries: the recent window, or one older day that a person picked (`?gun=`).
import { DAY_QUERY, daySpan, localDay, recentSpan, type DaySpan } from '../common/window.js';

export const DAY_QUERY_SCHEMA = {
  type: 'object',
  properties: { [DAY_QUERY]: { type: 'string', format: 'gun' } },
} as const;

export type DayQuery = { [DAY_QUERY]?: string };

/** The span a bundle request asks for; `newest` is the newest day with records (up to today) when none is asked. */
export function spanOf(query: DayQuery | undefined, newest: () => string | undefined): { span: DaySpan; recent: boolean } {
  const day = query?.[DAY_QUERY];
  return day ? { span: daySpan(day), recent: false } : { span: recentSpan(newest() ?? localDay()), recent: true };
}

/** The answer's first day, as the page reads it to know when to ask for an older one. */
export const firstDayJson = (span: DaySpan): string => `"ilkGun":${JSON.stringify(span.from)}`;

/** Whether a stored record (its JSON text) is dated in `span`. */
export function datedIn(json: string, span: DaySpan): boolean {
  try {
    const day = (JSON.parse(json) as { tarih?: unknown }).tarih;
    return typeof day === 'string' && day >= span.from && day <= span.to;
  } catch {
    return false;
  }
}
