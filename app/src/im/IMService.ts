/*
 * Turns the callback calls of an instant-messaging client into promises of one record shape. An
 * operation passes its parameters on, and the client's success or failure callback builds the
 * record that resolves or rejects the promise. Most operations go through settle, which also turns
 * a thrown error into a failing record. logout and setNoDisturbAsync build their own promises
 * because they do not report a client failure to the caller. The texts in the records and log
 * lines come from IM_TEXTS.
 */
import { Platform } from 'react-native';
import { config } from '../config';
import type { IMClient, IMError, MessageListener } from './types';

/** The record every operation completes with. */
export interface IMResult<T = unknown> {
  /**
   * True in records that resolve and false in those that reject. The code is missing from failures
   * of sendMessage, enterConversation and getMyInfo and from thrown errors, so callers cannot
   * count on it.
   */
  status: boolean;
  data?: T;
  message?: string;
  code?: number;
}

export const IM_TEXTS = {
  notLoggedIn: '当前用户未登录',
  loginSucceeded: '登录成功',
  loginFailed: '用户名或密码有误',
  sent: '发送成功',
  noDisturbOn: '设置免打扰成功',
  noDisturbOff: '关闭免打扰成功',
  noGroupDescription: '该群组暂无简介',
  logSent: '信息发送成功',
  logSendFailed: '信息发送失败error',
  logRegisterFailed: 'error in register',
} as const;

/** The application key, picked once: Android's on Android, iOS's on any other platform. */
export const IM_APP_KEY = Platform.OS === 'android' ? config.jpush.appkey_android : config.jpush.appkey_ios;

/** Diagnostic lines: the platform log only, never a token or password. */
export type IMLog = (...parts: unknown[]) => void;

/**
 * Falls back to an empty string when the error or its description is missing, so the message of a
 * failing record is still a string.
 */
const describe = (e: IMError | undefined) => e?.description ?? '';

/** A promise of an operation whose client call might itself throw: that, too, fails with a record. */
function settle(executor: (resolve: (r: IMResult) => void, reject: (r: IMResult) => void) => void): Promise<IMResult> {
  return new Promise((resolve, reject) => {
    // Without this catch the promise would reject with the raw error instead of a record. It
    // covers what is thrown while the executor runs; an error thrown in a callback that the client
    // runs later does not pass through here.
    try {
      executor(resolve, reject);
    } catch (err) {
      // If a callback has already settled the promise, this reject has no effect. A thrown value
      // that is not an Error is turned into text.
      reject({ status: false, message: err instanceof Error ? err.message : String(err) });
    }
  });
}
const codeOf = (e: IMError | undefined) => e?.code;

/**
 * The IM service: wraps the IM client, set up once with the application key
 * in production mode. Every operation completes with an `IMResult` and never
 * throws: success resolves, failure rejects with the failing record.
 */
export class IMService {
  constructor(
    readonly client: IMClient,
    private readonly log: IMLog = (...parts) => console.log(...parts),
    readonly appKey: string = IM_APP_KEY,
  ) {
    // Runs during construction, so the client is set up before any operation can be called on this
    // service.
    client.init({ appkey: appKey, isProduction: true });
  }

  register(username: string, password: string): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.register(
        { username, password },
        () => resolve({ status: true }),
        (error) => {
          // The line holds the code and description, not the user name or password.
          this.log(IM_TEXTS.logRegisterFailed, { code: codeOf(error), description: describe(error) });
          reject({ status: false, message: describe(error), code: codeOf(error) });
        },
      );
    });
  }

  getUserInfo(username: string): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.getUserInfo(
        { username, appKey: this.appKey },
        (data) => resolve({ status: true, data }),
        (error) => reject({ status: false, code: codeOf(error), message: describe(error) }),
      );
    });
  }

  getMyInfo(): Promise<IMResult> {
    return settle((resolve, reject) => {
      // The client has no failure callback for this call, so the answer itself must show whether
      // someone is signed in: an empty object or one without a username counts as not logged in
      // and rejects.
      this.client.getMyInfo((info) => {
        if (!info || typeof info !== 'object' || !(info as { username?: string }).username) {
          reject({ status: false, message: IM_TEXTS.notLoggedIn });
        } else resolve({ status: true, data: info });
      });
    });
  }

  /**
   * Success puts the user name before the text, so 'abc' gives 'abc登录成功'. Failure uses one fixed
   * text whatever the client's description says; a caller that needs the cause must read the code.
   */
  login(username: string, password: string): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.login(
        { username, password },
        () => resolve({ status: true, message: username + IM_TEXTS.loginSucceeded }),
        (error) => reject({ status: false, message: IM_TEXTS.loginFailed, code: codeOf(error) }),
      );
    });
  }

  /** Always completes with true. */
  logout(): Promise<true> {
    return new Promise((resolve) => {
      // finish can run twice, once from the client's callback and once below; the flag lets just
      // the first call through.
      let done = false;
      const finish = () => {
        if (!done) {
          done = true;
          resolve(true);
        }
      };
      try {
        this.client.logout(finish);
      } catch {
        // Signing out cannot fail for the caller.
      }
      // Runs as soon as the client call has returned or thrown, so the promise does not wait for
      // the client's callback. A client that never calls back cannot hold up the caller.
      finish();
    });
  }

  sendMessage(username: string, text: string, type = 'single'): Promise<IMResult> {
    return settle((resolve, reject) => {
      // Sending takes two steps: the client first makes a draft from the text, then sends it by
      // the draft's id. The promise settles in the second step, so a client that never hands over
      // a draft leaves it pending.
      this.client.createSendMessage({ type, username, appKey: this.appKey, messageType: 'text', text }, (draft) => {
        this.client.sendMessage(
          { id: draft.id, type: 'single', username, appKey: this.appKey },
          () => {
            this.log(IM_TEXTS.logSent);
            resolve({ status: true, message: IM_TEXTS.sent });
          },
          (error) => {
            this.log(IM_TEXTS.logSendFailed, { code: codeOf(error), description: describe(error) });
            reject({ status: false, message: describe(error) });
          },
        );
      });
    });
  }

  getHistoryMessages(type: string, username: string, from: number, limit: number): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.getHistoryMessages(
        { type, username, appKey: this.appKey, from, limit },
        (data) => resolve({ status: true, data }),
        (error) => reject({ status: false, code: codeOf(error), message: describe(error) }),
      );
    });
  }

  enterConversation(username: string, type = 'single'): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.enterConversation(
        { type, username, appKey: this.appKey },
        (data) => resolve({ status: true, data }),
        (error) => reject({ status: false, message: describe(error) }),
      );
    });
  }

  /**
   * The default description applies when desc is left out or undefined; an empty string is passed
   * on as it is.
   */
  createGroup(name: string, desc: string = IM_TEXTS.noGroupDescription): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.createGroup(
        { name, desc },
        (id) => resolve({ status: true, data: id }),
        (error) => reject({ status: false, code: codeOf(error), message: describe(error) }),
      );
    });
  }

  /**
   * There is no parameter object here, so the success callback is the client's first argument.
   */
  getGroupIds(): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.getGroupIds(
        (ids) => resolve({ status: true, data: ids }),
        (error) => reject({ status: false, code: codeOf(error), message: describe(error) }),
      );
    });
  }

  getConversations(): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.getConversations(
        (list) => resolve({ status: true, data: list }),
        (error) => reject({ status: false, code: codeOf(error), message: describe(error) }),
      );
    });
  }

  /**
   * isNoDisturb both goes to the client and picks the success text: true gives noDisturbOn, false
   * gives noDisturbOff.
   */
  setNoDisturb(username: string, isNoDisturb = true, type = 'single'): Promise<IMResult> {
    return settle((resolve, reject) => {
      this.client.setNoDisturb(
        { type, username, isNoDisturb },
        () => resolve({ status: true, message: isNoDisturb ? IM_TEXTS.noDisturbOn : IM_TEXTS.noDisturbOff }),
        (error) => reject({ status: false, code: codeOf(error), message: describe(error) }),
      );
    });
  }

  /** The same switch; completes with nothing and reports only to the log. */
  setNoDisturbAsync(username: string, isNoDisturb = true, type = 'single'): Promise<void> {
    // Both callbacks resolve, so a failure the client reports ends up in the log and not with the
    // caller.
    return new Promise((resolve) => {
      this.client.setNoDisturb(
        { type, username, isNoDisturb },
        () => {
          this.log(isNoDisturb ? IM_TEXTS.noDisturbOn : IM_TEXTS.noDisturbOff);
          resolve();
        },
        (error) => {
          this.log(describe(error));
          resolve();
        },
      );
    });
  }

  /** The client's received-message event (the chat panels subscribe directly). */
  addReceiveMessageListener(listener: MessageListener): void {
    this.client.addReceiveMessageListener(listener);
  }

  /**
   * The function is handed on unwrapped, here and when adding, so the client gets the same
   * reference both times.
   */
  removeReceiveMessageListener(listener: MessageListener): void {
    this.client.removeReceiveMessageListener(listener);
  }
}
