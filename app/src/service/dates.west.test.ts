/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { dayTextCases } from './dayTextCases';

describe('day texts west of UTC (New York)', () => {
  it('runs in the zone', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(300);
  });

  dayTextCases([
    // Clocks go back on 1 November 2026 and forward on 8 March 2026.
    ['2026-10-30', '2026-11-03', ['2026-10-30', '2026-10-31', '2026-11-01', '2026-11-02', '2026-11-03']],
    ['2026-03-07', '2026-03-09', ['2026-03-07', '2026-03-08', '2026-03-09']],
  ]);
});
