import type { ScreenTable } from '../../app/screenTable';
import { ChangePassword } from './ChangePassword';
import { Setting } from './Setting';
import { UserProfile } from './UserProfile';

export { UserTab } from './UserTab';

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  UserProfile: { component: UserProfile, options: { title: 'My Profile' } },
  Setting: { component: Setting, options: { title: 'Settings' } },
  ChangePassword: { component: ChangePassword, options: { title: 'Change Password' } },
};
