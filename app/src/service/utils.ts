/**
 * The utilities facade the screens import from: the request client, the
 * build configuration, the toast, the password digest, date labels, the
 * stack reset and the helpers collected in `utils`.
 */
import { DateCompare, DateFormat, TimeProcess, conversationListTimeTransfer, formatDateToMMdd } from './dates';
import { InitGlobal, NavigationUtil } from './globals';
import { md5 } from './md5';
import {
  OverLine,
  RegExp_Code,
  RegExp_Email,
  RegExp_Key,
  RegExp_Num,
  RegExp_Phone,
  RegExp_Pwd,
  RegExp_UserName,
  Validator,
} from './validators';

export { request, apiUrl } from './request';
export type { Reply, RequestFailure } from './request';
export { sortReply } from './reply';
export { config } from '../config';
export { Toast } from './toast';
export type { ToastApi } from './toast';
export { goRouteNoBack } from './navigation';
export { md5, formatDateToMMdd, DateFormat, conversationListTimeTransfer, Validator };
export type { DateValue } from './dates';

export const utils = Object.freeze({
  DateFormat,
  conversationListTimeTransfer,
  InitGlobal,
  NavigationUtil,
  RegExp_UserName,
  RegExp_Pwd,
  RegExp_Phone,
  RegExp_Email,
  RegExp_Code,
  RegExp_Num,
  RegExp_Key,
  DateCompare,
  OverLine,
  TimeProcess,
});
