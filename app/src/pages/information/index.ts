/*
 * Registers the information screens by route name with their header options. Screens showing
 * varying content take the title from their params, the others have a fixed one.
 */
import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { InformationCentre } from './InformationCentre';
import { Maps } from './Maps';
import { PDFView } from './PDFView';
import { WebContainer } from './WebContainer';
import { OnlineCheckin } from './OnlineCheckin';
import { DIF } from './DIF';

/**
 * A missing title gives an empty header rather than the route's name.
 */
const titled = ({ route }: { route: { params?: { title?: string } } }) => ({ headerTitle: route.params?.title ?? '' });

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  InformationCentre: { component: InformationCentre, options: { headerTitle: 'Information Centre' } },
  Maps: { component: Maps, options: { headerTitle: 'Maps' } },
  PDFView: { component: PDFView, options: titled },
  WebContainer: {
    component: WebContainer,
    // A function, because the title depends on the route; it also stops a swipe from dismissing
    // the screen.
    options: (props) => ({ ...titled(props), gestureEnabled: false }),
  },
  OnlineCheckin: { component: OnlineCheckin, options: { headerTitle: 'Online Check-in' } },
  DIF: { component: DIF, options: { headerTitle: 'Detailed Information' } },
});
