/*
 * Maps each route name of the activity group to its component and header. The list and the detail
 * take their title from the route parameters; the two selection screens have fixed ones.
 */
import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { LocalActivityList } from './LocalActivityList';
import { LocalActivityDetail } from './LocalActivityDetail';
import { ChooseActivity } from './ChooseActivity';
import { SelectedActivity } from './SelectedActivity';

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  LocalActivityList: {
    component: LocalActivityList,
    // The '' matters: with undefined, React Navigation would fall back to showing the route name.
    options: ({ route }) => ({ headerTitle: (route.params as { title?: string } | undefined)?.title ?? '' }),
  },
  LocalActivityDetail: {
    component: LocalActivityDetail,
    // openItem passes the activity's title, which becomes the header too.
    options: ({ route }) => ({ headerTitle: (route.params as { title?: string } | undefined)?.title ?? '' }),
  },
  ChooseActivity: { component: ChooseActivity, options: { headerTitle: 'Choose Activity' } },
  SelectedActivity: { component: SelectedActivity, options: { headerTitle: 'Selected Activities' } },
});
