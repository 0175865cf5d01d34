/**
 * Validators kept with the utilities. The screens do not use them: the only
 * password rule on the device is the four-character minimum at sign-up.
 * All are anchored and carry no "g" flag, so `test` has no state.
 */
export const RegExp_UserName = /^[\u4E00-\u9FA5_a-zA-Z0-9\-\s]+$/;
/** 6 to 16 letters and digits, neither all digits nor all letters. */
export const RegExp_Pwd = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,16}$/;
export const RegExp_Phone = /^1[3-8][0-9]{9}$/;
/**
 * Letter-and-digit runs joined by at most one "_", "|" or "." each, "@", a
 * domain built the same way, then "." and 2 or 3 letters. Written with the
 * separator leading each further run, so no input can make it backtrack
 * without end.
 */
export const RegExp_Email = /^[a-zA-Z0-9]+(?:[_|.][a-zA-Z0-9]+)*@[a-zA-Z0-9]+(?:[_|.][a-zA-Z0-9]+)*\.[a-zA-Z]{2,3}$/;
export const RegExp_Code = /^[0-9]{6}$/;
export const RegExp_Num = /^[0-9]*$/;
export const RegExp_Key = /^[a-zA-Z0-9]+$/;

/** Small predicate handle over the same rules. */
export const Validator = Object.freeze({
  isUserName: (text: string) => RegExp_UserName.test(text),
  isPassword: (text: string) => RegExp_Pwd.test(text),
  isPhone: (text: string) => RegExp_Phone.test(text),
  isEmail: (text: string) => RegExp_Email.test(text),
  isCode: (text: string) => RegExp_Code.test(text),
  isNumeric: (text: string) => RegExp_Num.test(text),
  isKey: (text: string) => RegExp_Key.test(text),
});

/**
 * Shortens a text for a narrow place: characters above code 127 count
 * twice; once the count reaches `limit`, the first limit/2 characters
 * followed by "...".
 */
export function OverLine(text: string, limit: number): string {
  const value = String(text);
  let count = 0;
  for (let i = 0; i < value.length; i++) count += value.charCodeAt(i) > 127 ? 2 : 1;
  return count >= limit ? `${value.slice(0, Math.floor(limit / 2))}...` : value;
}
