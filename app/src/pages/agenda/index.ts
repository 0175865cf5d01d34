/*
 * Registers the three agenda screens by route name, each taking its header title from its route's
 * params.
 */
import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { AgendaList } from './AgendaList';
import { AgendaDetail } from './AgendaDetail';
import { AgendaChanges } from './AgendaChanges';

/**
 * A route opened without params or without a title gets an empty header.
 */
const titled = ({ route }: { route: { params?: { title?: string } } }) => ({ headerTitle: route.params?.title ?? '' });

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  AgendaList: { component: AgendaList, options: titled },
  AgendaDetail: { component: AgendaDetail, options: titled },
  AgendaChanges: { component: AgendaChanges, options: titled },
});
