// The save step of the sign-out, loaded when a sign-out button is pressed: the page's one sync
// engine saves the stored document (refreshing an expired record and merging a newer server copy
// as every save does); the sign-out finishes only once the server holds it.

import { readDoc } from '../core/store';
import { currentEngine } from './engine-hub';

/**
 * Resolves when the sign-out may finish (saved, or nothing to save); rejects when the save
 * failed (or the engine never loaded on this page) and the tutor must choose.
 */
export async function saveBeforeSignOut(): Promise<void> {
  const data = readDoc();
  if (!data || typeof data !== 'object' || !(data as { profile?: unknown }).profile) return;
  const engine = currentEngine();
  if (!engine || !(await engine.saveNow())) throw new Error('push');
}
