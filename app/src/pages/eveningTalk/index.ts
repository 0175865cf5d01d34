/*
 * Lists the evening talk screens in one table for navigation, all sharing one options function.
 */
import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { EveningTalkList } from './EveningTalkList';
import { EveningTalkDetail } from './EveningTalkDetail';
import { FacultyDetail } from './FacultyDetail';

/**
 * The header shows the `title` param, such as 'Dr One'; missing params or a missing title give an
 * empty header.
 */
const titled = ({ route }: { route: { params?: { title?: string } } }) => ({ headerTitle: route.params?.title ?? '' });

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  EveningTalkList: { component: EveningTalkList, options: titled },
  EveningTalkDetail: { component: EveningTalkDetail, options: titled },
  FacultyDetail: { component: FacultyDetail, options: titled },
});
