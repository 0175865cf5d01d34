/*
 * Checks both directions of the web address mapping: a path to the state a signed-in start shows,
 * and a navigation state back to its address. The last test covers the address that the module
 * holds between the two while the gate decides, so its calls must run in the order written.
 */
import { RESERVED_PREFIXES } from '@quorvel/contracts/paths';
import { linking, PAGE_PATHS, signedInStart, signedInStateFor } from './linking.web';

const pathOf = (state: object) => linking.getPathFromState!(state as never, undefined);

describe('web addresses', () => {
  it('page paths are one lower-case segment, unique, and none is a server path', () => {
    expect(new Set(PAGE_PATHS).size).toBe(PAGE_PATHS.length);
    for (const p of PAGE_PATHS) {
      expect(p).toMatch(/^[a-z-]+$/);
      for (const prefix of RESERVED_PREFIXES) {
        // With a prefix `/doc/`, the page `doc` would be refused and `docs` accepted; a prefix
        // without the final slash would refuse both.
        expect(`/${p}` === prefix.replace(/\/$/, '') || `/${p}/`.startsWith(prefix)).toBe(false);
      }
    }
  });

  it.each([
    ['/home', { index: 0, routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'Home' }] } }] }],
    ['/alerts', { index: 0, routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'Alert' }] } }] }],
    [
      '/agenda-detail?id=7&type=Repast&token=secret',
      { index: 1, routes: [{ name: 'Main' }, { name: 'AgendaDetail', params: { id: '7', type: 'Repast' } }] },
    ],
    ['/user-profile', { index: 1, routes: [{ name: 'Main' }, { name: 'UserProfile' }] }],
    ['/login', null],
    ['/pdf-view', null],
    ['/nowhere/at/all', null],
  ])('%s opens %j once signed in', (path, state) => {
    // Only the parameters listed for a page survive, as text: `id` stays '7' and `token` is
    // dropped. `/login` gives null because only tabs and signed-in pages are looked up.
    expect(signedInStateFor(path)).toEqual(state);
  });

  it.each([
    [{ routes: [{ name: 'SignIn' }, { name: 'Login', params: { email: 'a@b.c' } }] }, '/login'],
    [{ index: 0, routes: [{ name: 'Main' }] }, '/home'],
    [
      {
        index: 0,
        routes: [
          { name: 'Main', state: { index: 2, routes: [{ name: 'Home' }, { name: 'Chat' }, { name: 'Alert' }] } },
        ],
      },
      '/alerts',
    ],
    [
      { routes: [{ name: 'Main' }, { name: 'CourseDetail', params: { courseId: 3, courseTitle: 'Law & Order' } }] },
      '/course-detail?courseId=3&courseTitle=Law+%26+Order',
    ],
    [
      {
        routes: [
          { name: 'Main' },
          { name: 'InformationCentre', params: { title: 'Guides' } },
          { name: 'PDFView', params: { documentUrl: 'https://x/document/vek/student/TOKEN/a.pdf' } },
        ],
      },
      '/information-centre?title=Guides',
    ],
    [
      { routes: [{ name: 'Main' }, { name: 'CourseList' }, { name: 'ChooseCourse', params: { dateObj: { id: 1 } } }] },
      '/course-list',
    ],
  ])('%j has the address %s (never a token or a record)', (state, path) => {
    // Without an `index` the last route counts as the top. `PDFView` and `ChooseCourse` have no
    // page entry, so the search moves down to the screen beneath them.
    expect(pathOf(state)).toBe(path);
  });

  it('the gate keeps the address asked for while it decides, and gives its page once', () => {
    const gate = linking.getStateFromPath!('/course-list?title=Courses', undefined);
    expect(gate).toEqual({ index: 0, routes: [{ name: 'Welcome' }] });
    expect(pathOf({ routes: [{ name: 'Welcome' }] })).toBe('/course-list?title=Courses');
    expect(signedInStart()).toEqual({
      index: 1,
      routes: [{ name: 'Main' }, { name: 'CourseList', params: { title: 'Courses' } }],
    });
    // The first call set the kept address back to `/`, which names no page, so `Main` stands
    // alone.
    expect(signedInStart()).toEqual({ index: 0, routes: [{ name: 'Main' }] });
  });
});
