// The global services the panel meets at run time: the theme service `TVSubj` that the
// page head publishes, and the panel's own `TVF`. Only their shapes and lookups live here.

import type { SubjectTheme } from '../look/themes';
import type { ToolsData } from './collections';

export type { SubjectTheme };

export interface SubjService {
  order: string[];
  themes: Record<string, SubjectTheme>;
  KEY: string;
  explicit(): string;
  current(): string;
  apply(key: string): void;
  preview(key: string): void;
  unlock(): void;
  set(key: string): void;
  resolve(key: string): SubjectTheme | undefined;
}

/** The theme service when the page has one. */
export function subj(): SubjService | null {
  try {
    const service = (globalThis as { TVSubj?: SubjService }).TVSubj;
    return service && typeof service === 'object' ? service : null;
  } catch {
    return null;
  }
}

export interface PanelService {
  /** Builds the overlay on first use, switches to `tab` when given, shows it and redraws. */
  open(tab?: string): Promise<void>;
  /** Hides the overlay; nothing else. */
  close(): void;
  /** Redraws the current tab from a fresh read of storage. */
  render(): void;
  /** A fresh read of the stored document with the tools collections filled in, or null. */
  data(): ToolsData | null;
  /** Writes the working copy and schedules the push. */
  save(): void;
}
