import { startOwnerShortcut } from './owner';

startOwnerShortcut();
