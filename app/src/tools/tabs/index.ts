// The eleven tab bodies of the tools panel, keyed as the tab bar names them. Loaded with the
// panel body on first opening; their own few styles come with them.

import type { TabRegistry } from '../tab';
import { attendTab } from './attend';
import { backupTab } from './backup';
import { gradesTab } from './grades';
import { hwTab } from './hw';
import { payTab } from './pay';
import { reportTab } from './report';
import { statsTab } from './stats';
import { studentsTab } from './students';
import tabsStyle from './tabs.css?inline';
import { themeTab } from './theme';
import { todayTab } from './today';
import { ttTab } from './tt';

export const TABS_STYLE_ID = 'tvfTabsStyle';

/** Puts the tabs' style sheet in place once; a later call finds it and leaves it. */
export function installTabsStyle(doc: Document | undefined = globalThis.document): void {
  try {
    if (!doc?.head || doc.getElementById(TABS_STYLE_ID)) return;
    const style = doc.createElement('style');
    style.id = TABS_STYLE_ID;
    style.textContent = tabsStyle;
    doc.head.append(style);
  } catch {
    // without it the tabs still work in the panel's own look
  }
}

installTabsStyle();

export const tabs: TabRegistry = {
  today: todayTab,
  students: studentsTab,
  attend: attendTab,
  grades: gradesTab,
  hw: hwTab,
  tt: ttTab,
  pay: payTab,
  report: reportTab,
  stats: statsTab,
  theme: themeTab,
  backup: backupTab,
};
