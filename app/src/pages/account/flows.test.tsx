import { act, fireEvent, screen } from '@testing-library/react-native';
import { showDialog } from '../../platform/dialog';
import { mockPost, resetDevice } from '../../../test/device';
import { renderStack } from '../../../test/navigation';

// With the dialog mocked nothing is drawn, so the reset test has to press the button through the
// recorded arguments.
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

/**
 * Serves as the account record for both login and sign-up, whose tests type the same address as
 * the one given here.
 */
const account = { type: 'student', signup_token: 'tok', email: 'ann@x.org', firstname: 'Ann', user_id: '7' };

async function typeAndNext(email: string) {
  await fireEvent.changeText(screen.getByLabelText('Email Address'), email);
  await fireEvent.press(screen.getByRole('button', { name: 'Next' }));
}

beforeEach(() => resetDevice());

// From the sign-in entry, with a stand-in for `Main`.
const renderAccount = () => renderStack({ initial: 'SignIn', standIns: ['Main'] });

describe('ways through the account screens', () => {
  it('SignIn → Login → Main alone on the stack', async () => {
    // The order matters: the status reply sends the user to Login, and the account record then
    // completes the login.
    mockPost(
      { result: { result: true, data: { signedup: true, type: 'student' } } },
      { result: { result: true, data: account } },
    );
    const app = await renderAccount();
    await typeAndNext('ann@x.org');

    expect(await screen.findByText('Welcome')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address').props.value).toBe('ann@x.org');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByTestId('standin-Main')).toBeOnTheScreen();
    expect(app.routes().map((r) => r.name)).toEqual(['Main']);
    // Login leaves nothing beneath Main, so going back cannot return to the sign-in screens.
    // Sign-up differs, as the next test shows.
    expect(app.ref.canGoBack()).toBe(false);
  });

  it('SignIn → Register with the code field → Main on Home, on top of the screens beneath', async () => {
    mockPost(
      { result: { result: true, data: { signedup: false, type: 'student' } } },
      { result: { result: true, data: account } },
    );
    const app = await renderAccount();
    await typeAndNext('ann@x.org');

    expect(await screen.findByTestId('register')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Code'), 'K7Q2');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));

    // The params appear as JSON text, which shows that the Home tab really reached the screen and
    // not only the navigation state.
    expect(await screen.findByTestId('standin-Main.params')).toHaveTextContent('{"screen":"Home"}');
    // The whole stack is compared, bottom first, to show that sign-up keeps SignIn and Register
    // beneath Main. The Register params also show what SignIn passed on for a student.
    expect(app.routes()).toEqual([
      { name: 'SignIn', params: undefined },
      { name: 'Register', params: { email: 'ann@x.org', showSignupCode: true } },
      { name: 'Main', params: { screen: 'Home' } },
    ]);
  });

  it('Login → Reset Password → OK → Register with the code field', async () => {
    mockPost(
      { result: { result: true, data: { signedup: true, type: 'staff' } } },
      { result: { result: true, message: 'A new code was sent to your email.' } },
    );
    const app = await renderAccount();
    await typeAndNext('sam@x.org');
    await screen.findByText('Welcome');
    await fireEvent.press(screen.getByText('Reset Password'));

    // Takes the first call recorded by the mock and the first button of that dialog, so a changed
    // button order would make this press something else.
    const dialog = (showDialog as jest.Mock).mock.calls[0][0];
    // The press changes navigation state outside fireEvent, so act is needed to let the updates
    // settle.
    await act(async () => dialog.buttons[0].onPress());

    expect(await screen.findByLabelText('Code')).toBeOnTheScreen();
    expect(app.routes().map((r) => r.name)).toEqual(['SignIn', 'Login', 'Register']);
    // The code field is shown although the account is staff: after a reset the new code has to be
    // entered, unlike a first sign-up by staff from SignIn.
    expect(app.routes()[2].params).toEqual({ email: 'sam@x.org', showSignupCode: true });
  });
});
