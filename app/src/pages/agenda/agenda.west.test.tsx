/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ok, openList, range, settle, tabs } from './agendaCases';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';

beforeEach(async () => {
  await resetDevice();
  await signIn({ type: 'student', signup_token: 'tok-5' });
});

describe('AgendaList west of UTC (New York)', () => {
  it("labels the programme's own days and asks them as they are, across the clocks going back", async () => {
    // New York is five hours behind UTC in January and getTimezoneOffset counts minutes, so 300
    // shows that the zone set in the docblock took effect.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(300);
    const post = mockPost(range('2026-10-30', '2026-11-02'), ok([]), ok([]));
    await openList();
    // The clocks go back on 1 November 2026, a 25-hour day. Stepping 24 hours from its local
    // midnight would land on the same date again.
    expect(tabs()).toEqual(['2026-10-30', '2026-10-31', '2026-11-01', '2026-11-02']);
    expect(posted(post, 1).fields).toMatchObject({ date: '2026-10-30' });
    await fireEvent.press(screen.getByTestId('DateTabBar.tab.3'));
    await settle();
    expect(posted(post, 2).fields).toMatchObject({ date: '2026-11-02' });
  });
});
