// The install module's state: the held install offer, the installed flag and the install bar.
// It publishes `tvPwa`, for any module that wants to offer installation.

import { readText, writeText } from '../core/storage';

export const HIDDEN_KEY = 'pwaInstallHidden';
export const BAR_ID = 'pwaInstallBar';
export const BAR_BUTTON_ID = 'pwaInstallBtn';
export const BAR_CLOSE_ID = 'pwaInstallClose';

/** The browser's deferred install offer. */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown> | unknown;
  userChoice?: Promise<{ outcome?: string } | undefined>;
}

export interface TvPwa {
  canPrompt(): boolean;
  isInstalled(): boolean;
  isIOS(): boolean;
  prompt(): Promise<boolean>;
}

export interface DeviceInfo {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** the app already runs as an installed app */
  standalone(): boolean;
}

export function pageDevice(win: Window = window): DeviceInfo {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return {
    userAgent: nav.userAgent ?? '',
    platform: nav.platform ?? '',
    maxTouchPoints: nav.maxTouchPoints ?? 0,
    standalone() {
      try {
        return win.matchMedia('(display-mode: standalone)').matches || nav.standalone === true;
      } catch {
        return nav.standalone === true;
      }
    },
  };
}

/** iPhone, iPad or iPod, including an iPad that asks for desktop pages ("MacIntel" with touch). */
export function isAppleTouch(device: Pick<DeviceInfo, 'userAgent' | 'platform' | 'maxTouchPoints'>): boolean {
  return (
    /iPhone|iPad|iPod/i.test(device.userAgent) ||
    (device.platform === 'MacIntel' && device.maxTouchPoints > 1)
  );
}

export interface InstallState extends TvPwa {
  /** the browser offered installation */
  offered(offer: InstallOffer): void;
  /** the browser reports the app installed */
  installed(): void;
  /** the close button: hide the bar for good on this device */
  dismiss(): void;
}

export function createInstallState(doc: Document, device: DeviceInfo, repaint: () => void): InstallState {
  let offer: InstallOffer | null = null;
  let installedFlag = false;
  // closed on this page: stays closed even when the dismissal could not be stored
  let dismissed = false;

  // the bar lies over the top of the window and moves nothing: the offer comes after the first
  // screen is up, and pushing the page down then made the screen jump under the tutor's finger
  const bar = () => doc.getElementById(BAR_ID);
  const hideBar = () => {
    const element = bar();
    if (element) element.hidden = true;
  };
  const isInstalled = () => installedFlag || device.standalone();

  return {
    canPrompt: () => offer !== null,
    isInstalled,
    isIOS: () => isAppleTouch(device),
    async prompt() {
      const held = offer;
      if (!held) return false;
      // an offer is used once
      offer = null;
      hideBar();
      try {
        await held.prompt();
      } catch {
        repaint();
        return false;
      }
      try {
        const choice = await held.userChoice;
        repaint();
        return choice?.outcome === 'accepted';
      } catch {
        repaint();
        return false;
      }
    },
    offered(next: InstallOffer) {
      offer = next;
      const element = bar();
      if (element && !isInstalled() && !dismissed && readText(HIDDEN_KEY) !== '1') {
        element.hidden = false;
      }
      repaint();
    },
    installed() {
      installedFlag = true;
      offer = null;
      hideBar();
      repaint();
    },
    dismiss() {
      dismissed = true;
      hideBar();
      writeText(HIDDEN_KEY, '1');
    },
  };
}
