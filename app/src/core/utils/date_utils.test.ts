/*
 * Pins the Russian texts of both formatters with tables of inputs and expected results.
 * `formatTimeAgo` depends on the device clock, so its tests freeze the clock at `now` and mostly
 * derive their inputs from that moment. `formatDate` depends on the text alone and runs without a
 * frozen clock.
 */
import { formatDate, formatTimeAgo } from './date_utils';

/**
 * Months count from 0, so this is noon on 15 June 2025, local time like the texts without a zone.
 */
const now = new Date(2025, 5, 15, 12, 0, 0);
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/** Local ISO text (no zone) of the moment `ago` milliseconds before now. */
function localTextAgo(ago: number): string {
  // The local getters matter here: the parser reads a text without a zone as local time, so UTC
  // fields would shift the age by the device's offset. Milliseconds are dropped, which loses
  // nothing while the ages are whole seconds.
  const t = new Date(now.getTime() - ago);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

describe('formatTimeAgo', () => {
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  // The ages sit on both sides of each change of unit, and counts round down: 29 days is floor(29
  // / 7) = 4 weeks, 400 days is floor(400 / 30) = 13 months. A moment an hour ahead gives -60
  // minutes, which is below 1 and reads as just now.
  it.each([
    [59 * second, 'только что'],
    [60 * second, '1 мин назад'],
    [59 * minute + 59 * second, '59 мин назад'],
    [60 * minute, '1 ч назад'],
    [23 * hour + 59 * minute, '23 ч назад'],
    [24 * hour, 'вчера'],
    [47 * hour + 59 * minute, 'вчера'],
    [48 * hour, '2 дн назад'],
    [6 * day, '6 дн назад'],
    [7 * day, '1 нед назад'],
    [29 * day, '4 нед назад'],
    [30 * day, '1 мес назад'],
    [59 * day, '1 мес назад'],
    [365 * day, '12 мес назад'],
    [400 * day, '13 мес назад'],
    [-hour, 'только что'],
  ])('%p ms ago gives %p', (ago, text) => {
    expect(formatTimeAgo(localTextAgo(ago))).toBe(text);
  });

  it('takes a zoned text as an absolute moment', () => {
    const fiveMinutesAgo = new Date(now.getTime() - 5 * minute);
    expect(formatTimeAgo(fiveMinutesAgo.toISOString())).toBe('5 мин назад');
    // Adding 3 hours turns the UTC fields into the wall clock of +03:00, and the slice cuts the
    // ".000Z" so that the zone can be appended.
    const shifted = new Date(fiveMinutesAgo.getTime() + 3 * hour).toISOString().slice(0, 19);
    expect(formatTimeAgo(`${shifted}+03:00`)).toBe('5 мин назад');
  });

  // The sign must cover the minutes too: -09:30 is -570 minutes, not -510.
  it.each([
    ['+03:00', 3 * hour],
    ['-03:00', -3 * hour],
    ['+05:30', 5 * hour + 30 * minute],
    ['-09:30', -(9 * hour + 30 * minute)],
    ['+00:00', 0],
    ['+14:00', 14 * hour],
  ])('reads the zone %s as its offset from UTC', (zone, offset) => {
    const fiveMinutesAgo = now.getTime() - 5 * minute;
    const wallClock = new Date(fiveMinutesAgo + offset).toISOString().slice(0, 19);
    expect(formatTimeAgo(`${wallClock}${zone}`)).toBe('5 мин назад');
  });

  // Age counts elapsed time, not calendar days: from 23:59:59 on 13 June to noon on 15 June is 36
  // hours and 1 second, one whole day, hence "вчера". Text that does not parse gives an empty
  // string.
  it.each([
    ['a date alone', '2025-06-14', 'вчера'],
    ['a space and no seconds', '2025-06-15 11:30', '30 мин назад'],
    ['a fraction', '2025-06-15T11:58:00.123456', '1 мин назад'],
    ['seconds at :59', '2025-06-15T11:58:59', '1 мин назад'],
    ['the last second of a day', '2025-06-13T23:59:59', 'вчера'],
    ['empty text', '', ''],
    ['no text', null, ''],
    ['garbage', 'вчера вечером', ''],
    ['an impossible date', '2025-02-30T10:00:00', ''],
    ['hour 24', '2025-06-15T24:00:00', ''],
    ['hour 25', '2025-06-15T25:00', ''],
    ['minute 61', '2025-06-15T11:61', ''],
    ['minute 60', '2025-06-15T11:60:00', ''],
    ['second 60', '2025-06-15T11:58:60', ''],
    ['month 0', '2025-00-10T10:00:00', ''],
    ['day 0', '2025-06-00', ''],
    ['a zone hour past 23', '2025-06-15T11:55:00+24:00', ''],
    ['a zone minute past 59', '2025-06-15T11:55:00+03:60', ''],
  ])('%s', (_name, text, expected) => {
    expect(formatTimeAgo(text)).toBe(expected);
  });
});

describe('formatDate', () => {
  // The day is printed as written, without conversion between zones: 00:10 on 1 January at +05:00
  // stays 1 January though it is still 31 December in UTC. Text that does not parse comes back
  // unchanged, and the 1900, 2000 and 2100 rows check the century rule for leap years.
  it.each([
    ['2025-03-05', '5 марта 2025'],
    ['2024-12-31T23:30:00Z', '31 декабря 2024'],
    ['2025-01-01T00:10:00+05:00', '1 января 2025'],
    ['2025-05-09 18:00', '9 мая 2025'],
    ['2024-02-29', '29 февраля 2024'],
    ['2025-04-30', '30 апреля 2025'],
    ['2025-05-01', '1 мая 2025'],
    ['2025-06-15T23:59:59', '15 июня 2025'],
    ['2025-07-31', '31 июля 2025'],
    ['2025-08-08', '8 августа 2025'],
    ['2025-09-30', '30 сентября 2025'],
    ['2025-10-10', '10 октября 2025'],
    ['2025-11-30', '30 ноября 2025'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['05.03.2025', '05.03.2025'],
    ['2025-02-29', '2025-02-29'],
    ['2025-13-01', '2025-13-01'],
    ['2025-00-10', '2025-00-10'],
    ['2025-06-00', '2025-06-00'],
    ['2025-04-31', '2025-04-31'],
    ['2025-06-10T25:00:00', '2025-06-10T25:00:00'],
    ['2025-06-10T12:61', '2025-06-10T12:61'],
    ['2025-06-10T12:30:60Z', '2025-06-10T12:30:60Z'],
    ['2025-06-10T23:30:00-03:00', '10 июня 2025'],
    ['2025-06-10T00:15:00+05:30', '10 июня 2025'],
    ['1900-02-29', '1900-02-29'],
    ['2100-02-29', '2100-02-29'],
    ['2000-02-29', '29 февраля 2000'],
    ['2024-02-30', '2024-02-30'],
    ['2025-02-28', '28 февраля 2025'],
  ])('%p gives %p', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });
});
