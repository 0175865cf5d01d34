import { defineScreens } from './screenTable';
import { ChooseActivity } from '../pages/activity/ChooseActivity';
import { SelectedExcursion } from '../pages/excursion/SelectedExcursion';
import { UserProfile } from '../pages/user/UserProfile';

// The type check is the test: each line marked below must fail to compile.
describe('the screen table', () => {
  it('takes a screen under its own route, and refuses it under another route', () => {
    const right = defineScreens({
      ChooseActivity: { component: ChooseActivity },
      UserProfile: { component: UserProfile },
    });
    // @ts-expect-error ChooseActivity takes the props of ChooseActivity, not those of ChooseExcusion
    const wrong = defineScreens({ ChooseExcusion: { component: ChooseActivity } });
    // @ts-expect-error a period entry's review screen is not the excursion date's
    const wrongToo = defineScreens({ SelectedActivity: { component: SelectedExcursion } });
    expect(Object.keys({ ...right, ...wrong, ...wrongToo })).toEqual([
      'ChooseActivity',
      'UserProfile',
      'ChooseExcusion',
      'SelectedActivity',
    ]);
  });
});
