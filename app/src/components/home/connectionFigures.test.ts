/*
 * Pins the text of the connection panel at the points where its form changes: the hour mark, the
 * unit boundaries, and input that is negative or not finite.
 */
import { formatBytes, formatElapsed, spokenFigures } from './connectionFigures';

describe('connection figures', () => {
  // Fractions are floored, so 59.9 stays at 59 seconds.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000 + 59, '10:00:59'],
    [59.9, '00:59'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, shown) => {
    expect(formatElapsed(seconds)).toBe(shown);
  });

  // 2048 GB stays as it is because GB is the last unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1023 * 1024, '1023 KB'],
    // Rounded up to 1024 KB, it reads as the next unit.
    [1024 * 1024 - 100, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
    [-1, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
  ])('%s bytes read %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });

  // 3725 s is 3600 + 2 × 60 + 5, hence 1:02:05.
  it('is spoken in the home language', () => {
    const figures = { seconds: 3725, down: 1536, up: 200 };
    expect(spokenFigures('en', figures)).toBe('Connected for 1:02:05. Downloaded 1.5 KB, uploaded 200 B.');
    expect(spokenFigures('ru', figures)).toBe('Подключено 1:02:05. Получено 1.5 KB, отправлено 200 B.');
  });
});
