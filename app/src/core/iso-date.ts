import { isValid, parseISO } from 'date-fns';

/**
 * ISO 8601 text to a date, or null when it does not parse. A text without an
 * offset (including a bare date) is local time.
 */
export function parseIsoDate(s: string): Date | null {
  const d = parseISO(s.trim());
  return isValid(d) ? d : null;
}
