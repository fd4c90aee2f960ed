import type { ComponentType } from 'preact';
import type { TeacherData } from './document';

/** A change to the document: gives a new document, or the same one when nothing changed. */
export type Change = (document: TeacherData) => TeacherData;

/** What every screen that works on the document receives from the root. */
export interface ScreenProps {
  data: TeacherData;
  update: (change: Change) => void;
}

/** A screen's code, fetched on first use. */
export type ScreenLoader = () => Promise<{ default: ComponentType<ScreenProps> }>;
