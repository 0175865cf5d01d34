import { notificationTarget, openNotification } from './notificationTarget';
import type { PushNotification } from '../../push/types';

const event = (extras: PushNotification['extras']): PushNotification => ({ title: '', content: '', extras });

describe('opened notification target', () => {
  it.each<[string, PushNotification['extras'], string, object]>([
    [
      'page and params',
      { page: 'ExcursionList', params: { title: 'Excursions' } },
      'ExcursionList',
      { title: 'Excursions' },
    ],
    ['no page', { params: { id: 3 } }, 'Alert', { id: 3 }],
    ['no params', { page: 'AgendaDetail' }, 'AgendaDetail', {}],
    ['Android JSON text', '{"page":"ChatList","params":{"x":1}}', 'ChatList', { x: 1 }],
    ['JSON text that cannot be read', '{page:', 'Alert', {}],
    ['params that are not a record', { page: 'ExcursionList', params: 'x' }, 'ExcursionList', {}],
    ['a page this app does not have', { page: 'Nowhere', params: { a: 1 } }, 'Alert', {}],
    ['a tab', { page: 'User' }, 'User', {}],
  ])('%s', (_label, extras, page, params) => {
    expect(notificationTarget(event(extras))).toEqual({ page, params });
  });

  it('reaches tabs through Main and stack routes directly', () => {
    const navigation = { navigate: jest.fn() };
    openNotification(navigation, event({ page: 'Alert' }));
    openNotification(navigation, event({ page: 'FacultyDetail', params: { id: 7 } }));
    expect(navigation.navigate.mock.calls).toEqual([
      ['Main', { screen: 'Alert', params: {} }],
      ['FacultyDetail', { id: 7 }],
    ]);
  });
});
