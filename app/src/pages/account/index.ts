import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { SignIn } from './SignIn';
import { Login } from './Login';
import { Register } from './Register';

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  Login: { component: Login },
  Register: { component: Register },
  SignIn: { component: SignIn, options: { headerShown: false } },
});
