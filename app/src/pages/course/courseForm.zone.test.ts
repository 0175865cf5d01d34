/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Lisbon"}
 */
import { openingLabel, parseOpeningTime, periodLabel, timeLeftPhrase } from './courseForm';

// Lisbon in July is one hour ahead of UTC.
describe('the opening time on a device one hour ahead of UTC', () => {
  it('is shown in local time; the phrase and the gate do not depend on the zone', () => {
    // The offset is UTC minus local time in minutes, so -60 means one hour ahead. It fails first
    // if the zone setting did not take effect.
    expect(new Date(2019, 6, 5).getTimezoneOffset()).toBe(-60);
    const opening = parseOpeningTime('2019-07-05 13:00:00');
    expect(opening).toBe(Date.UTC(2019, 6, 5, 13));
    expect(openingLabel(opening)).toBe('5 Jul 2019 14:00:00');
    // Both instants are UTC and exactly 72 hours apart, which gives 3 days in whatever zone the
    // device is.
    expect(timeLeftPhrase(opening, Date.UTC(2019, 6, 2, 13))).toBe('in 3 days');
  });

  it('labels a period by its calendar days', () => {
    expect(periodLabel(['2019-07-01', '2019-07-14'])).toBe('07/01-07/14');
  });
});
