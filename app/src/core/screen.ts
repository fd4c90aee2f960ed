import type { TeacherData } from './document';

/** A change to the document: gives a new document, or the same one when nothing changed. */
export type Change = (document: TeacherData) => TeacherData;

/** What every screen that works on the document receives from the root. */
export interface ScreenProps {
  data: TeacherData;
  update: (change: Change) => void;
}
