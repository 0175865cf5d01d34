import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { ChangePassword } from './ChangePassword';
import { Reminders } from './Reminders';
import { Setting } from './Setting';
import { UserProfile } from './UserProfile';

export { UserTab } from './UserTab';

/** Screens of this group, by route name (the stack's own header title is empty by default). */
export const screens: ScreenTable = defineScreens({
  UserProfile: { component: UserProfile, options: { headerTitle: 'My Profile' } },
  Setting: { component: Setting, options: { headerTitle: 'Settings' } },
  ChangePassword: { component: ChangePassword, options: { headerTitle: 'Change Password' } },
  Reminders: { component: Reminders, options: { headerTitle: 'Reminders' } },
});
