/*
 * Renders the draw page over a mocked POST and checks what it shows while the window is open, once
 * the draw is done, and when the reply holds just a text. `status` builds the open-window data,
 * which the after-draw case overrides, and `ok` and `say` wrap a reply. `settle` has to follow
 * each render, because the texts appear after the request chain has run. Sign-in comes first, as
 * the request is expected to carry the student's token.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { CHOICE_DRAW_TEXTS, type ChoiceDrawStatus } from '@quorvel/contracts/choiceDraw';
import { ChoiceDraw, CHOICE_DRAW_SCREEN_TEXTS } from './ChoiceDraw';
import { screens } from './index';
import { mockPost, posted, resetDevice, signIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

const ok = (data?: unknown) => ({ result: { result: true, data } });
/**
 * A text in place of `true` means there is no data, and the page is expected to show that text
 * itself.
 */
const say = (text: string) => ({ result: { result: text } });
/**
 * Six empty async acts in a row let promise steps that wait on one another finish, along with the
 * renders they cause. A longer chain of awaits would need more rounds.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}
const HOW = CHOICE_DRAW_TEXTS.how('2019-07-06 13:00:00');
/**
 * The seed digest is set from the start, while seed, entry digest, number and outcome stay null
 * until the draw. `over` is spread last, so a field passed in wins.
 */
const status = (over: Partial<ChoiceDrawStatus> = {}): ChoiceDrawStatus => ({
  mode: 'draw',
  closes: '2019-07-06 13:00:00',
  closed: false,
  how: HOW,
  mine: null,
  seed_digest: 'a'.repeat(64),
  entries_digest: null,
  seed: null,
  drawn_at: null,
  member_id: 31,
  number: null,
  outcome: null,
  ...over,
});
const params = { kind: 'activity' as const, key: 'w1' };

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('ChoiceDraw', () => {
  it('in the window: how places are given, the seed digest, and when the outcome comes', async () => {
    const post = mockPost(ok(status()));
    await render(<ChoiceDraw {...screenProps('ChoiceDraw', params)} />);
    await settle();
    expect(posted(post, 0)).toEqual({
      url: 'http://127.0.0.1:8080/choice/draw/status?db=Quillon',
      fields: { type: 'student', token: 'tok-student', kind: 'activity', key: 'w1' },
    });
    expect(screen.getByText(HOW)).toBeOnTheScreen();
    expect(screen.getByText(CHOICE_DRAW_SCREEN_TEXTS.waitDraw)).toBeOnTheScreen();
    expect(screen.getByText(`Seed digest, published when the draw was set up: ${'a'.repeat(64)}`)).toBeOnTheScreen();
    // `queryByText` gives null when nothing matches, where `getByText` would throw, so absence can
    // be asserted.
    expect(screen.queryByText(/Seed, revealed/)).toBeNull();
    expect((screens.ChoiceDraw!.options as { headerTitle: string }).headerTitle).toBe('Draw');
  });

  it('after the draw: the number, each slot, the commitment, the reveal and how to verify', async () => {
    mockPost(
      ok(
        status({
          closed: true,
          entries_digest: 'b'.repeat(64),
          seed: 'c'.repeat(64),
          drawn_at: '2019-07-06 13:00:01',
          number: 4,
          outcome: [
            { label: '2019-07-08 14:00', got: 'substitute', title: 'Tennis' },
            { label: '2019-07-09 09:00', got: 'waiting', title: 'Pottery', position: 2 },
          ],
        }),
      ),
    );
    await render(<ChoiceDraw {...screenProps('ChoiceDraw', params)} />);
    await settle();
    // The slot lines depend on `got`: 'substitute' reads as the additional choice, and 'waiting'
    // with position 2 as number 2 on the waiting list.
    for (const line of [
      'Your draw number: 4',
      '2019-07-08 14:00: Tennis (your additional choice)',
      '2019-07-09 09:00: number 2 on the waiting list of Pottery',
      `Entry list digest, published at the close: ${'b'.repeat(64)}`,
      `Seed, revealed after the draw (2019-07-06 13:00:01 UTC): ${'c'.repeat(64)}`,
      CHOICE_DRAW_SCREEN_TEXTS.verify('activity', 'w1'),
    ])
      expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it("a period given first come shows the server's text", async () => {
    mockPost(say(CHOICE_DRAW_TEXTS.notDraw));
    await render(<ChoiceDraw {...screenProps('ChoiceDraw', params)} />);
    await settle();
    expect(screen.getByText(CHOICE_DRAW_TEXTS.notDraw)).toBeOnTheScreen();
  });
});
