import { describe, expect, it } from 'vitest';
import { DateConverter } from './dateconverter.ts';

describe('DateConverter.convertDate', () => {
  it.each([
    [new Date(2021, 2, 1, 9, 5), '1.3.2021, 09:05'],
    [new Date(2021, 11, 31, 23, 59), '31.12.2021, 23:59'],
    [new Date(1999, 0, 9, 0, 0), '9.1.1999, 00:00'],
    [new Date(2024, 9, 10, 10, 10), '10.10.2024, 10:10'],
  ])('%s → %s', (date, text) => {
    expect(DateConverter.convertDate(date.getTime())).toBe(text);
  });
});
