/*
 * Opens each screen, closes it while its first request is still unanswered, then delivers the
 * reply and expects no toast. The order matters: the request must be out before the unmount, and
 * the reply must come after it. Each table row pairs a name with a function, so the element is
 * built inside the test, after the reset and sign-in.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import { ChooseActivity } from './activity/ChooseActivity';
import { SelectedActivity } from './activity/SelectedActivity';
import { ChooseExcusion } from './excursion/ChooseExcusion';
import { SelectedExcursion } from './excursion/SelectedExcursion';
import { CourseDetail } from './course/CourseDetail';
import { deferredReply, mockPost, resetDevice, signIn, spyToast } from '../../test/device';
import { say, settle } from '../../test/replies';
import { screenProps } from '../../test/navigation';

const period = ['2019-07-01', '2019-07-07', 'week-1', false] as [string, string, string, boolean];

// Screens that load once as they open: a reply that comes after the screen closed shows nothing.
const SCREENS: [string, () => React.ReactElement][] = [
  ['ChooseActivity', () => <ChooseActivity {...screenProps('ChooseActivity', { dateObj: period })} />],
  ['SelectedActivity', () => <SelectedActivity {...screenProps('SelectedActivity', { dateObj: period })} />],
  ['ChooseExcusion', () => <ChooseExcusion {...screenProps('ChooseExcusion', { date: '2019-07-06' })} />],
  [
    'SelectedExcursion',
    () => <SelectedExcursion {...screenProps('SelectedExcursion', { dateObj: { date: '2019-07-06' } as never })} />,
  ],
  ['CourseDetail', () => <CourseDetail {...screenProps('CourseDetail', { courseId: 11 })} />],
];

beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe.each(SCREENS)('%s', (_name, screen) => {
  it('shows nothing of a reply that comes after it closed', async () => {
    const toast = spyToast();
    const post = mockPost();
    const reply = deferredReply();
    // The promise stays pending until the test resolves it, which keeps the request in flight
    // across the unmount.
    post.mockReturnValueOnce(reply.promise);
    const { unmount } = await render(screen());
    await settle();
    // Without this check, a screen that never sent its request would pass as well.
    expect(post).toHaveBeenCalledTimes(1);
    await unmount();
    reply.resolve(say('unauthorized user'));
    // Gives the late reply time to be handled, so a toast it caused would already be recorded.
    await settle();
    expect(toast).not.toHaveBeenCalled();
  });
});
