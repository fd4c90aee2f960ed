// The page side of the update step: whether now is a moment that loses nothing (the home screen,
// where any reload lands, with no sheet open and no text in a field), and the one line that tells
// of a new release. Built with createElement and textContent only.

import { updateContract } from '../core/contract';
import { UPDATE_BRIDGE, type UpdateBridge, type UpdatePage } from './update';

export const UPDATE_TEXT = 'في نسخة جديدة من تالفو، هتشتغل لما تفتح التطبيق تاني';
export const UPDATE_NOW = 'حدّث دلوقتي';

const FIELDS = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=button]), textarea';

export function watchPage(doc: Document = document): UpdatePage {
  const hasText = () =>
    Array.from(doc.querySelectorAll<HTMLInputElement>(FIELDS)).some((field) => field.value.trim() !== '');
  return {
    quiet: () =>
      !!doc.querySelector(updateContract.home) && !doc.querySelector(updateContract.open) && !hasText(),
    announce(now) {
      if (doc.getElementById(updateContract.barId)) return;
      const bar = doc.createElement('div');
      bar.id = updateContract.barId;
      bar.className = 'tv-update';
      bar.setAttribute('role', 'status');
      const line = doc.createElement('span');
      line.textContent = UPDATE_TEXT;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'tv-update-now';
      button.textContent = UPDATE_NOW;
      button.addEventListener('click', now);
      bar.append(line, button);
      doc.body.prepend(bar);
    },
  };
}

/** Joins the head script's update step: tells of a release already waiting, and of any later one. */
export function startUpdatePage(doc: Document = document): void {
  const bridge = (window as unknown as Record<string, UpdateBridge | undefined>)[UPDATE_BRIDGE];
  if (!bridge) return;
  bridge.page = watchPage(doc);
  if (bridge.go) bridge.page.announce(bridge.go);
}
