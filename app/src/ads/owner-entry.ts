// Owner shortcut entry: a build without an owner e-mail loads nothing more.
import { settings } from '../settings';

if (settings.ownerEmail) {
  import('./owner').then(
    (owner) => owner.startOwnerShortcut(),
    () => undefined,
  );
}
