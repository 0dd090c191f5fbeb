/*
 * Tables of inputs and expected strings pin the row texts, each function called directly on plain
 * values with no store or screen. Times are built and read back in local time, so the expectations
 * don't depend on the machine's time zone, and "today" is a constant passed in.
 */
import { attachedLine, lengthText, recordedText, reviewLine, takeLine } from './rowTexts';

const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 3, 14, 18, 30);

describe('what a row tells of its take', () => {
  // The year is shown by calendar year, not by age: 31 Dec 2025 is under three months before NOW
  // and still carries it.
  test.each([
    [at(2026, 3, 14, 9, 5), '09:05'],
    [at(2026, 3, 3, 14, 5), '3 Mar 14:05'],
    [at(2025, 12, 31, 23, 59), '31 Dec 2025 23:59'],
  ])('recorded at %s reads %j', (when, text) => {
    expect(recordedText(when, NOW)).toBe(text);
  });

  // Rounding comes before the split, so 41.6 becomes 42; 3723 is 3600 + 2 * 60 + 3.
  test.each([
    [0, '0:00'],
    [41.6, '0:42'],
    [725, '12:05'],
    [3723, '1:02:03'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });

  // Take 0 and a NaN length are both dropped, which leaves no parts: null, not an empty string.
  test.each([
    [
      { take_number: 3, recorded_at: at(2026, 3, 14, 14, 5), length_seconds: 42 },
      'Take 3 · 14:05 · 0:42',
    ],
    [{ take_number: 2, recorded_at: null, length_seconds: null }, 'Take 2'],
    [{ recorded_at: at(2026, 3, 14, 14, 5) }, '14:05'],
    // A row kept before takes had numbers.
    [{}, null],
    [{ take_number: 0, length_seconds: Number.NaN }, null],
  ])('take line of %j', (row, text) => {
    expect(takeLine(row, NOW)).toBe(text);
  });

  test.each([
    [{ mark: 'Callback' as const, note: 'strong read' }, 'Callback · strong read'],
    [{ mark: null, note: 'warmer' }, 'warmer'],
    [{ mark: 'Pass' as const }, 'Pass'],
    [{ mark: null, note: null }, null],
  ])('review line of %j', (row, text) => {
    expect(reviewLine(row)).toBe(text);
  });

  test.each([
    [
      { status: 'uploaded', actor_name: 'Meera Iyer', role_name: 'Lead' },
      'Attached to Meera Iyer · Lead',
    ],
    [{ status: 'uploaded', actor_name: null, role_name: 'Lead' }, 'Attached to Lead'],
    [{ status: 'pending', actor_name: 'Meera Iyer', role_name: 'Lead' }, null],
  ])('attached line of %j', (row, text) => {
    expect(attachedLine(row)).toBe(text);
  });
});
