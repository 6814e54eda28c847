import { containsPattern, timeSpanOf } from '../../../src/models/library_search';

// What a typed date means: local time (Berlin in the tests), whole spans.

const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();
const HOUR = 3_600_000;

describe('a date typed into the search', () => {
  it.each<[string, number, number]>([
    ['2024', local(2024, 1, 1), local(2025, 1, 1)],
    ['2024-12', local(2024, 12, 1), local(2025, 1, 1)],
    ['2024-2-29', local(2024, 2, 29), local(2024, 3, 1)],
    ['2024/03/07', local(2024, 3, 7), local(2024, 3, 8)],
    ['2024-03-07 09:05', local(2024, 3, 7, 9, 5), local(2024, 3, 7, 9, 6)],
  ])('%p is local time from its start to the next', (text, start, end) => {
    expect(timeSpanOf(text)).toEqual({ start, end });
  });

  it('spans the 23 hours of the day the clocks go forward', () => {
    const span = timeSpanOf('2024-03-31')!;
    expect(span.end - span.start).toBe(23 * HOUR);
  });

  it.each(['2023-02-29', '2024-13', '2024-00-10', '2024-03-07 24:00', '1969', 'march', '20240307'])(
    '%p is no date',
    (text) => {
      expect(timeSpanOf(text)).toBeNull();
    },
  );
});

it('takes the wildcards of a typed text literally', () => {
  expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
});
