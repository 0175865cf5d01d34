import { Platform } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import { MUST_UPGRADE } from '@quorvel/contracts/version';
import { config, settings } from '../config';
import { openExternal } from '../platform/openUrl';
import { reloadLatestBuild } from '../platform/offlineShell';
import { showDialog, DialogOptions } from '../platform/dialog';
import { apiUrl } from './request';

export interface UpgradeTargets {
  /** The app's store page on Google Play. */
  googlePlay: string;
  /** Direct download page on the release server: "/release/<school>". */
  download: string;
}

/** Store and download pages per school code, from the build's settings. */
export const UPGRADE_MAP: Record<string, UpgradeTargets> = {
  tam: {
    googlePlay: `${settings.googlePlayUrl}/store/apps/details?id=${encodeURIComponent(settings.packageIdTam)}`,
    download: `${settings.releaseServerUrl}/release/tam`,
  },
  vek: {
    googlePlay: `${settings.googlePlayUrl}/store/apps/details?id=${encodeURIComponent(settings.packageIdVek)}`,
    download: `${settings.releaseServerUrl}/release/vek`,
  },
};

/** App Store pages ("itms-apps" addresses) per school code. */
export const APP_STORE: Record<string, string> = { tam: settings.appStoreTam, vek: settings.appStoreVek };

export interface UpgradeCheckerDeps {
  os?: string;
  school?: string;
  fetch?: typeof fetch;
  open?: (url: string) => void;
  dialog?: (options: DialogOptions) => void;
  /** The web build's upgrade: load the newest build. */
  reload?: () => void;
}

/**
 * Asks the server whether this release may still be used and, when it says
 * "must_upgrade", offers the store page. Nothing but that dialog is ever
 * shown: network faults and odd replies pass in silence.
 *
 * On Android it first probes Google Play; when that page cannot be reached
 * (or has not answered yet) "Upgrade" opens the direct download page. After
 * "Upgrade" has sent the user out of the app (Android, web), the check on
 * their return is skipped once.
 */
export class UpgradeChecker {
  opened_url = false;
  canGooglePlayDownload = false;
  readonly map = UPGRADE_MAP;
  readonly urlObj: UpgradeTargets;
  /** The probe's completion, for callers that want to wait for it. */
  readonly probe: Promise<void>;
  private readonly os: string;
  private readonly school: string;
  private readonly fetchFn: typeof fetch;
  private readonly open: (url: string) => void;
  private readonly dialog: (options: DialogOptions) => void;
  private readonly reload: () => void;

  constructor(deps: UpgradeCheckerDeps = {}) {
    this.os = deps.os ?? Platform.OS;
    this.school = deps.school ?? config.school;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.open = deps.open ?? openExternal;
    this.dialog = deps.dialog ?? showDialog;
    this.reload = deps.reload ?? (() => void reloadLatestBuild());
    this.urlObj = this.map[this.school] ?? this.map.vek;
    this.probe = this.os === 'android' ? this.checkIfConnectGooglePlay(this.urlObj.googlePlay) : Promise.resolve();
  }

  /** Any answer from the page, whatever its status, means it can be reached. */
  checkIfConnectGooglePlay(url: string): Promise<void> {
    let pending: Promise<Response>;
    try {
      pending = this.fetchFn(url, { method: 'GET' });
    } catch {
      this.canGooglePlayDownload = false;
      return Promise.resolve();
    }
    return pending.then(
      () => {
        this.canGooglePlayDownload = true;
      },
      () => {
        this.canGooglePlayDownload = false;
      },
    );
  }

  /** Runs one check; the returned promise settles once the reply is handled (it never rejects). */
  checkAppUpgrade(): Promise<void> {
    if (this.opened_url) {
      this.opened_url = false;
      return Promise.resolve();
    }
    const url = apiUrl(API.versionCheck);
    const body = JSON.stringify({ params: { device: this.os, version: config.version } });
    return Promise.resolve()
      .then(() =>
        this.fetchFn(url, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body,
        }),
      )
      .then((response) => response.json())
      .then((reply: unknown) => {
        const result = (reply as { result?: { result?: unknown; message?: unknown } } | null)?.result;
        if (result && result.result === MUST_UPGRADE) {
          this.alertUpgradeTips(typeof result.message === 'string' ? result.message : '');
        }
      })
      .catch(() => undefined);
  }

  alertUpgradeTips(message: string): void {
    this.dialog({
      title: 'Upgrade',
      message,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Upgrade', onPress: () => this._updateNow(this.os) },
      ],
      cancelable: false,
    });
  }

  _updateNow(os: string): void {
    if (os === 'ios') {
      this.open(APP_STORE[this.school] ?? APP_STORE.vek);
      return;
    }
    // The web build is the page itself: the new release is its newest build.
    if (os === 'web') {
      this.reload();
      return;
    }
    const target = os === 'android' && this.canGooglePlayDownload ? this.urlObj.googlePlay : this.urlObj.download;
    this.opened_url = true;
    this.open(target);
  }
}
