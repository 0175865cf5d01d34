/** The one password rule checked on the device, for a new password at sign-up and at a change. */
export const PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_TOO_SHORT = 'Password length must be greater than or equal to 4.';

/** Whether a typed password may be sent (counted in UTF-16 code units, as typed). */
export function passwordLongEnough(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH;
}
