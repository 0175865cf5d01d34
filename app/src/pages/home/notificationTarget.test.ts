/*
 * Table test of the pure function that turns a notification's extras into a route and params. Each
 * row gives a label, the extras and the exact target expected, and no navigator is involved. The
 * rows cover extras as a record and as JSON text, tabs, and the inputs that fall back to the Alert
 * tab.
 */
import { notificationTarget } from './notificationTarget';
import type { PushNotification } from '../../push/types';

/**
 * Title and content stay empty because the target depends on the extras alone.
 */
const event = (extras: PushNotification['extras']): PushNotification => ({ title: '', content: '', extras });
/**
 * The fallback target. With no page named the params are kept, so id 3 arrives in the Alert tab;
 * with a page that is refused they are dropped, so a: 1 from Nowhere does not.
 */
const alertTab = (params: object = {}) => ({ route: 'Main', params: { screen: 'Alert', params } });
/**
 * Welcome and Login are listed on purpose: their rows must end at Alert because they are no push
 * pages, not because they lack a screen. AgendaDetail is left out for the opposite case, a known
 * route without a screen.
 */
const REGISTERED = ['Welcome', 'SignIn', 'Login', 'Register', 'Main', 'ExcursionList', 'FacultyDetail'];

describe('opened notification target', () => {
  it.each<[string, PushNotification['extras'], object]>([
    [
      'page and params',
      { page: 'ExcursionList', params: { title: 'Excursions' } },
      { route: 'ExcursionList', params: { title: 'Excursions' } },
    ],
    ['no page: the Alert tab with the params', { params: { id: 3 } }, alertTab({ id: 3 })],
    ['no params', { page: 'FacultyDetail' }, { route: 'FacultyDetail', params: {} }],
    ['Android JSON text', '{"page":"FacultyDetail","params":{"x":1}}', { route: 'FacultyDetail', params: { x: 1 } }],
    ['JSON text that cannot be read', '{page:', alertTab()],
    ['params that are not a record', { page: 'ExcursionList', params: 'x' }, { route: 'ExcursionList', params: {} }],
    [
      'a title that is not a text (the header would show the route name)',
      { page: 'FacultyDetail', params: { title: 5, id: 2 } },
      { route: 'FacultyDetail', params: { id: 2 } },
    ],
    ['a page this app does not know', { page: 'Nowhere', params: { a: 1 } }, alertTab()],
    ['a route of the table without a screen', { page: 'AgendaDetail', params: { id: 1 } }, alertTab()],
    ['a tab', { page: 'User' }, { route: 'Main', params: { screen: 'User', params: {} } }],
    [
      'Main with a tab',
      { page: 'Main', params: { screen: 'Chat', params: { to: 'x' } } },
      { route: 'Main', params: { screen: 'Chat', params: { to: 'x' } } },
    ],
    ['Main without a tab', { page: 'Main', params: { screen: 'Nope' } }, alertTab()],
    ['the start-up gate', { page: 'Welcome' }, alertTab()],
    ['an account screen', { page: 'Login', params: { email: 'a@b.c' } }, alertTab()],
  ])('%s', (_label, extras, target) => {
    expect(notificationTarget(event(extras), REGISTERED)).toEqual(target);
  });
});
