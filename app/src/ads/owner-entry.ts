// Owner shortcut entry: the module asks the server only while someone is signed in.
import('./owner').then(
  (owner) => owner.startOwnerShortcut(),
  () => undefined,
);
