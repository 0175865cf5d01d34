/*
 * Ties the excursion route names to their components and header options. The list and the detail
 * screen take the header from the route's `title`, while the two choice screens have a fixed one.
 */
import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { ExcursionList } from './ExcursionList';
import { ExcursionDetail } from './ExcursionDetail';
import { ChooseExcusion } from './ChooseExcusion';
import { SelectedExcursion } from './SelectedExcursion';

/**
 * Without parameters or a title the header is empty.
 */
const titleOf = ({ route }: { route: { params?: object } }) => ({
  headerTitle: (route.params as { title?: string } | undefined)?.title ?? '',
});

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  ExcursionList: { component: ExcursionList, options: titleOf },
  ExcursionDetail: { component: ExcursionDetail, options: titleOf },
  ChooseExcusion: { component: ChooseExcusion, options: { headerTitle: 'Choose Excusion' } },
  SelectedExcursion: { component: SelectedExcursion, options: { headerTitle: 'Selected Excursions' } },
});
