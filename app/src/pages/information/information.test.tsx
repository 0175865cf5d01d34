/*
 * Tests the information screens through what they render, the navigation calls they make and the
 * header options they are registered with. Each test starts from a reset device; those that need a
 * student or staff member sign one in before rendering, because the screens load that record after
 * mounting. The expected addresses are written out in full, so a change in the order or encoding
 * of their parts shows up here.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { InformationCentre } from './InformationCentre';
import { Maps, mapsOf } from './Maps';
import { PDFView, DOCUMENT_ERROR } from './PDFView';
import { WebContainer } from './WebContainer';
import { OnlineCheckin, CHECKIN_TEXT } from './OnlineCheckin';
import { DIF } from './DIF';
import { screens } from './index';
import { pdfViewerPage } from '../../platform/pdfViewerPage';
import { memoryBackend, resetDevice, signIn } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

// Jest hoists this above the imports, so the screens receive the mocked dialog, and the next line
// fetches that same mock for the assertions.
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));
const { showDialog } = jest.requireMock('../../platform/dialog') as { showDialog: jest.Mock };

const BASE = 'http://127.0.0.1:8080';

/**
 * Each pass flushes pending promise callbacks and the renders they cause. One pass is not enough
 * for chained awaits, such as loading the record and then setting state.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

/** The visible words of each button, in order (icon glyphs left out). */
const buttonTexts = () =>
  screen.getAllByRole('button').map((b) =>
    within(b)
      .queryAllByText(/./)
      .map((t) => [t.props.children].flat().join(''))
      .join(' ')
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim(),
  );

/**
 * Resolves options the way the navigator would: a function is called with the route, a plain
 * object is used as it stands, so params have no effect on a fixed title.
 */
const headerTitle = (route: keyof typeof screens, params?: object) => {
  const options = screens[route]!.options!;
  return (typeof options === 'function' ? options({ route: { params } }) : options).headerTitle;
};

beforeEach(async () => {
  await resetDevice();
});

describe('InformationCentre', () => {
  it("lists the maps and the two guides; the eating guide is named after the build's city", async () => {
    await signIn();
    await render(<InformationCentre {...screenProps('InformationCentre', { title: 'Info. Centre' })} />);
    expect(buttonTexts()).toEqual(['Maps', 'Frequently Asked Questions', 'Veldtham Eating Guide']);
    expect(headerTitle('InformationCentre', { title: 'Info. Centre' })).toBe('Information Centre');
  });

  it.each([
    ['student', 'Frequently Asked Questions', 'Frequently_Asked_Questions'],
    ['staff', 'Veldtham Eating Guide', 'Eating_Guide'],
  ])('a %s opens %s at an address with their own type and token', async (type, title, guide) => {
    // The token is derived from the type, so "staff" must yield
    // ".../staff/tok-staff/Eating_Guide?db=Quillon"; a type or token taken from elsewhere would
    // not match.
    await signIn({ type: type as 'student' | 'staff', signup_token: `tok-${type}` });
    const props = screenProps('InformationCentre');
    await render(<InformationCentre {...props} />);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: title }));
    expect(props.navigation.navigate).toHaveBeenCalledWith('PDFView', {
      title,
      documentUrl: `${BASE}/document/query/information/vek/${type}/tok-${type}/${guide}?db=Quillon`,
    });
  });

  it('opens the maps; a guide tapped before the sign-in record has loaded does nothing', async () => {
    // Replaces the device set up before the test with one whose reads fail, so the screen never
    // gets a sign-in record however long the test waits.
    await resetDevice(memoryBackend({ failReads: true }));
    const props = screenProps('InformationCentre');
    await render(<InformationCentre {...props} />);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Frequently Asked Questions' }));
    expect(props.navigation.navigate).not.toHaveBeenCalled();
    // The maps list needs no address, so this row works without the record and passes no params.
    await fireEvent.press(screen.getByRole('button', { name: 'Maps' }));
    expect(props.navigation.navigate).toHaveBeenCalledWith('Maps');
  });
});

describe('Maps', () => {
  // The last row uses a school with no entry and gets the empty fallback instead of undefined, on
  // which the map call would throw.
  it.each([
    ['vek', ['Tressel College Map', 'Veldtham City', 'Ambrey College Map']],
    ['tam', ['Pellham College Map']],
    ['xyz', []],
  ])('the %s variant lists its maps in order', (school, names) => {
    expect(mapsOf(school).map((m) => m.name)).toEqual(names);
  });

  it("shows this build's maps with a chevron; a tap opens the map page under its name", async () => {
    await signIn({ signup_token: 'T9' });
    const props = screenProps('Maps');
    await render(<Maps {...props} />);
    // The tap below is ignored until the record is in state, so the load has to finish first.
    await settle();
    expect(buttonTexts()).toEqual(['Tressel College Map', 'Veldtham City', 'Ambrey College Map']);
    expect(screen.getAllByTestId('InfoTouchBar.chevron')).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: 'Veldtham City' }));
    // The title is the entry's display name with its space, while the address ends in its map
    // name; percent-encoding leaves the underscore unchanged.
    expect(props.navigation.navigate).toHaveBeenCalledWith('WebContainer', {
      title: 'Veldtham City',
      webUrl: `${BASE}/document/query/map/vek/student/T9/Veldtham_City?db=Quillon`,
    });
  });
});

describe('PDFView and WebContainer', () => {
  it('take their header titles from `title`, empty when missing; the web page cannot be swiped away', () => {
    expect(headerTitle('PDFView', { documentUrl: 'x' })).toBe('');
    expect(headerTitle('PDFView', { title: 'Reading List' })).toBe('Reading List');
    expect(headerTitle('WebContainer')).toBe('');
    // These options are a function, so the gesture setting can only be read by calling it with a
    // route.
    const options = screens.WebContainer!.options as (p: object) => { gestureEnabled?: boolean };
    expect(options({ route: { params: { title: 'Map' } } }).gestureEnabled).toBe(false);
  });

  it('draw nothing without an address', async () => {
    await render(<PDFView {...screenProps('PDFView', {})} />);
    expect(screen.queryByTestId('pdf-viewer')).toBeNull();
    await render(<WebContainer {...screenProps('WebContainer')} />);
    expect(screen.queryByTestId('web-container.view')).toBeNull();
  });

  it('an unreadable document shows the alert and the screen stays', async () => {
    const props = screenProps('PDFView', { documentUrl: `${BASE}/document/query/vek/student/T/Nope?db=Quillon` });
    await render(<PDFView {...props} />);
    // Simulates the server answering 404 for the document, which has to reach the screen's error
    // handler through the viewer.
    await fireEvent(screen.getByTestId('pdf-viewer'), 'httpError', { nativeEvent: { url: '', statusCode: 404 } });
    expect(showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: DOCUMENT_ERROR }));
    expect(props.navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('pdf-viewer')).toBeTruthy();
  });

  it('the page for a web view without a PDF reader cannot be broken out of by the address', () => {
    const page = pdfViewerPage(BASE, 'http://x/doc?db=Q"</script><script>alert(1)</script>');
    // An HTML parser ends a script element at its closing tag even inside a string literal, so the
    // address must not appear in the page in this raw form.
    expect(page).not.toContain('</script><script>alert(1)');
    expect(page).toContain(`${BASE}/pdf.worker.min.mjs`);
  });
});

describe('OnlineCheckin and DIF', () => {
  it('OnlineCheckin shows its notice under its own header whatever the tile passed', async () => {
    await render(<OnlineCheckin />);
    expect(screen.getByText(CHECKIN_TEXT)).toBeTruthy();
    // The passed title is ignored here because both screens are registered with plain option
    // objects.
    expect(headerTitle('OnlineCheckin', { title: 'Something else' })).toBe('Online Check-in');
    expect(headerTitle('DIF', { title: 'Something else' })).toBe('Detailed Information');
  });

  it('DIF opens the form of the signed-in student', async () => {
    await signIn({ signup_token: 'T-42', app_id: 'QV26-0001' });
    await render(<DIF {...screenProps('DIF', { title: 'Detailed Information' })} />);
    await settle();
    const uri: string = screen.getByTestId('dif.view').props.source.uri;
    // Hyphens are not percent-encoded, so the token and the application id appear exactly as
    // signed in.
    expect(uri).toBe(`${BASE}/app/program/dif?token=T-42&appid=QV26-0001&db=Quillon`);
  });

  it('DIF shows the spinner during every page load, also after a link inside the form', async () => {
    await signIn();
    await render(<DIF {...screenProps('DIF')} />);
    await settle();
    const view = () => screen.getByTestId('dif.view');
    expect(screen.queryByTestId('dif.loading')).toBeNull();
    // The second round stands for following a link inside the form: a spinner tied to the first
    // load alone would pass round one and fail here.
    for (const url of ['first', 'second']) {
      await fireEvent(view(), 'loadStart', { nativeEvent: { url } });
      expect(screen.getByTestId('dif.loading')).toBeTruthy();
      await fireEvent(view(), 'loadEnd', { nativeEvent: { url } });
      expect(screen.queryByTestId('dif.loading')).toBeNull();
    }
  });
});
