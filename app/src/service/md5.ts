/**
 * The password digest the app sends: MD5 of the typed text by the byte rule
 * shared with the server and the tests (contracts/src/digest.ts). Sign-up,
 * login and password change all go through here.
 */
import { passwordDigest } from '@quorvel/contracts/digest';

export { passwordBytes } from '@quorvel/contracts/digest';
export const md5 = passwordDigest;
export default passwordDigest;
