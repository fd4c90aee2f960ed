// What the panel remembers for the life of the page, also while the overlay is closed:
// the tabs' selections and search texts. Shared by the start-up entry and the panel chunk.

import type { PickState, UiState } from './tab';

export const pick: PickState = {};

export const ui: UiState = { studentSearch: '', studentGid: '', reportSearch: '' };
