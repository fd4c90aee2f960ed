// The tab bodies, found without a hard import: until `tabs/index.ts` exists every tab draws
// nothing, and the panel still builds and runs.

import type { TabRegistry } from './tab';

const found = import.meta.glob<TabRegistry>('./tabs/index.ts', { eager: true, import: 'tabs' });

export const tabs: TabRegistry = Object.values(found)[0] ?? {};
