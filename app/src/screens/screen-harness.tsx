// Test helper: mounts a screen over a document the way the root does, with one update that
// applies each change to the current document, and a way to read the document back.

import { render } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { vi } from 'vitest';
import type { TeacherData } from '../core/document';
import type { ScreenProps } from '../core/screen';

export function mountScreen(Component: ComponentType<ScreenProps>, initial: TeacherData) {
  let current = initial;
  let writes = 0;
  function Host() {
    const [doc, setDoc] = useState(initial);
    current = doc;
    return (
      <Component
        data={doc}
        update={(change) =>
          setDoc((d) => {
            const next = change(d);
            if (next !== d) writes++;
            return next;
          })
        }
      />
    );
  }
  const view = render(<Host />);
  return { ...view, doc: () => current, writes: () => writes };
}

/** A clipboard that records what was written, or refuses every write. */
export function fakeClipboard(works = true) {
  const written: string[] = [];
  const writeText = vi.fn(async (text: string) => {
    if (!works) throw new Error('denied');
    written.push(text);
  });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  // the fallback path must fail too when the clipboard refuses
  if (!works) document.execCommand = () => false;
  return written;
}

export function emptyDoc(parts: Partial<TeacherData> = {}): TeacherData {
  return {
    profile: { name: 'روفان', subject: 'رياضيات' },
    students: [],
    sessions: [],
    files: [],
    live: [],
    exams: [],
    results: [],
    ...parts,
  };
}
