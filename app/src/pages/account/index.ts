import type { ScreenTable } from '../../app/screenTable';
import { SignIn } from './SignIn';

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  SignIn: { component: SignIn, options: { headerShown: false } },
};
