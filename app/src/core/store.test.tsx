/*
 * Drives the document store through storage, page events and timers, playing the other tab by
 * writing to localStorage directly. Cases load a document, change it through changeDoc and compare
 * what memory, storage and subscribers each show. Writes are deferred, so a case calls flushDoc or
 * sets off the timer, idle callback or page event that does the write. The later groups look into
 * the gap between a change and its write, first with the merge at hand and then without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeacherData } from './document';
import { DATA_KEY, DATA_UID_KEY } from './keys';
import { mergeDocuments } from './merge';
import {
  changeDoc,
  docStored,
  flushDoc,
  provideMerge,
  readBackups,
  readDoc,
  resetMemory,
  subscribeDoc,
  WRITE_WAIT_MS,
} from './store';

// resetMemory also drops the merge, so provideMerge has to come after it; the other way round,
// cases that merge would end up waiting for an import.
beforeEach(() => {
  localStorage.clear();
  resetMemory();
  provideMerge(mergeDocuments);
});
// The storage-full case puts in a localStorage without clear(), so the stub must be gone before
// the next beforeEach calls it.
afterEach(() => vi.unstubAllGlobals());

describe('the document store', () => {
  const doc = (name: string, students: unknown[] = []) =>
    ({ profile: { name, subject: '' }, students, sessions: [] }) as unknown as TeacherData;
  // Builds a new object on every call, so changeDoc, which compares references, counts it as a
  // change even when the name is the same.
  const rename = (name: string) => (d: TeacherData | null) => ({ ...d!, profile: { ...d!.profile, name } });

  it('applies a change to the newest stored document and tells every subscriber', () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ')));
    const seen: string[] = [];
    const stop = subscribeDoc(({ doc, origin, stored }) =>
      seen.push(`${origin}:${doc?.profile.name}:${stored}`),
    );
    // Loads the first text. Without this read, the look inside changeDoc would be the first one,
    // which reports no outside change, and the 'other-tab' notice expected below would be missing.
    expect(readDoc()?.profile.name).toBe('أ');
    // another writer (an older page, another tab before its event arrives) stores a student
    localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ', [{ id: 's1', name: 'منى' }])));
    const result = changeDoc(rename('ب'));
    expect(result).toMatchObject({ changed: true, stored: true });
    flushDoc();
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toMatchObject({
      profile: { name: 'ب' },
      students: [{ id: 's1' }],
    });
    expect(seen).toEqual(['other-tab:أ:true', 'edit:ب:true']);
    // a change that changes nothing writes nothing and tells nobody
    expect(changeDoc((d) => d).changed).toBe(false);
    expect(seen).toHaveLength(2);
    stop();
  });

  it('hears another tab through the storage event', () => {
    localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ')));
    const names: string[] = [];
    subscribeDoc(({ doc }) => names.push(doc?.profile.name ?? ''));
    readDoc();
    localStorage.setItem(DATA_KEY, JSON.stringify(doc('ج')));
    window.dispatchEvent(new StorageEvent('storage', { key: DATA_KEY }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'other' }));
    expect(names).toEqual(['ج']);
  });

  it("keeps this page's document when another tab signs out, or puts another account's document in the key", () => {
    // The uid must be set before the first read, because that is when the store notes which
    // account its document belongs to; foreignKey compares with that owner from then on.
    localStorage.setItem(DATA_UID_KEY, 'u1');
    localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ', [{ id: 's1' }])));
    const seen: string[] = [];
    subscribeDoc(({ doc }) => seen.push(doc?.profile.name ?? 'none'));
    readDoc();
    // 1. a sign-out in another tab removes the key: this page keeps its copy and writes it back
    localStorage.removeItem(DATA_KEY);
    // A missing text does not replace a document already loaded, and no notice goes out, so 'none'
    // does not appear in seen.
    window.dispatchEvent(new StorageEvent('storage', { key: DATA_KEY }));
    expect(readDoc()?.students).toHaveLength(1);
    changeDoc(rename('ب'));
    flushDoc();
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!).students).toHaveLength(1);
    // 2. another tab signs in as u2: its document is neither taken in nor written over
    localStorage.setItem(DATA_UID_KEY, 'u2');
    localStorage.setItem(DATA_KEY, JSON.stringify(doc('حساب تاني')));
    window.dispatchEvent(new StorageEvent('storage', { key: DATA_KEY }));
    expect(readDoc()?.profile.name).toBe('ب');
    // The uid is now u2 while the owner is still u1, so changeDoc keeps the rename in memory,
    // marks it unstored and sets no pending write; the flush after it returns at once.
    expect(changeDoc(rename('ج')).stored).toBe(false);
    flushDoc();
    expect(JSON.parse(localStorage.getItem(DATA_KEY)!).profile.name).toBe('حساب تاني');
    expect(seen).toEqual(['ب', 'ج']);
  });

  it('drops backups first when storage is full, then keeps the document in memory and says so', () => {
    // a storage that holds a fixed number of characters, as a full phone does
    const items = new Map<string, string>();
    let room = 0;
    const used = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => items.get(k) ?? null,
      setItem(k: string, v: string) {
        if (used() - (items.has(k) ? k.length + items.get(k)!.length : 0) + k.length + v.length > room)
          throw new DOMException('full', 'QuotaExceededError');
        items.set(k, v);
      },
      removeItem: (k: string) => void items.delete(k),
      key: (i: number) => [...items.keys()][i] ?? null,
      get length() {
        return items.size;
      },
    });
    items.set(DATA_KEY, JSON.stringify(doc('أ')));
    items.set('talvo.backup.1', 'x'.repeat(40));
    items.set('talvo.backup.2', 'y'.repeat(40));
    // Each backup takes 54 characters, 14 of key and 40 of value. A limit 50 below the present use
    // refuses the equally long renamed document until one backup goes, then leaves 4 to spare, so
    // the second backup stays.
    room = used() - 50;
    changeDoc(rename('ب'));
    flushDoc();
    expect(docStored()).toBe(true);
    expect([...items.keys()]).toEqual([DATA_KEY, 'talvo.backup.2']);
    const notices: boolean[] = [];
    subscribeDoc(({ stored }) => notices.push(stored));
    room = 0;
    // the change's notice comes at once; the refused write sends a second one
    changeDoc(rename('ج'));
    flushDoc();
    expect(docStored()).toBe(false);
    expect(items.has('talvo.backup.2')).toBe(false);
    expect(readDoc()?.profile.name).toBe('ج');
    // the next change builds on the document in memory, not on the older stored one
    expect(
      changeDoc((d) => ({ ...d!, students: [{ id: 's9' }] }) as unknown as TeacherData).doc?.profile.name,
    ).toBe('ج');
    flushDoc();
    // The change to ج is announced while the last write still counts as good, then its refusal
    // adds false. The s9 change reports false at once, and its own failed write adds nothing
    // because the stored state did not change.
    expect(notices).toEqual([true, false, false]);
    // another tab stores meanwhile: both sides' changes are kept
    room = 1e6;
    // The merge base is the last text this page wrote: name ب, no students, no sessions. Against
    // it this page changed the name and added s9 while the other side added k1, so all three come
    // through.
    items.set(DATA_KEY, JSON.stringify({ ...doc('ب'), sessions: [{ id: 'k1' }] }));
    expect(readDoc()).toMatchObject({
      profile: { name: 'ج' },
      students: [{ id: 's9' }],
      sessions: [{ id: 'k1' }],
    });
    changeDoc(rename('د'));
    flushDoc();
    expect(docStored()).toBe(true);
  });

  describe('a change is written once it is drawn', () => {
    const storedName = () => JSON.parse(localStorage.getItem(DATA_KEY)!).profile.name as string;
    beforeEach(() => {
      vi.useFakeTimers();
      localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ')));
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('hands out the change at once and writes it right after, or when the page is hidden or closed', () => {
      const seen: string[] = [];
      subscribeDoc(({ doc, stored }) => seen.push(`${doc?.profile.name}:${stored}`));
      expect(changeDoc(rename('ب'))).toMatchObject({ changed: true, stored: true });
      expect(readDoc()?.profile.name).toBe('ب');
      expect(storedName()).toBe('أ');
      vi.runAllTimers();
      expect(storedName()).toBe('ب');
      // Each round names its change after the notices so far and then receives one more: with one
      // notice the change is ج1, and the count becomes 2, hence the minus one. A good write after
      // a good write sends no notice; if it did, the numbers would drift.
      for (const close of [
        () => window.dispatchEvent(new Event('pagehide')),
        () => {
          vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
          document.dispatchEvent(new Event('visibilitychange'));
        },
        () => flushDoc(),
      ]) {
        changeDoc(rename(`ج${seen.length}`));
        close();
        expect(storedName()).toBe(`ج${seen.length - 1}`);
      }
      expect(seen).toEqual(['ب:true', 'ج1:true', 'ج2:true', 'ج3:true']);
    });

    it('waits for the next idle moment, and no longer than its limit, on a page that has them', () => {
      vi.useRealTimers();
      const asked: { run: () => void; timeout?: number }[] = [];
      vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
        asked.push({ run, timeout: options?.timeout });
        return asked.length;
      });
      // writePending cancels the scheduled callback even when that callback is what runs it, so
      // this function has to exist too.
      vi.stubGlobal('cancelIdleCallback', () => {});
      changeDoc(rename('ب'));
      // A write is already scheduled, so scheduleFlush does not ask again; the callback writes
      // whatever is newest when it runs.
      changeDoc(rename('ج'));
      // both changes go out in one write
      expect(asked).toEqual([{ run: expect.any(Function), timeout: WRITE_WAIT_MS }]);
      expect(storedName()).toBe('أ');
      asked[0].run();
      expect(storedName()).toBe('ج');
    });

    it("merges another tab's write made before it, and says so when storage then refuses it", () => {
      const seen: boolean[] = [];
      subscribeDoc(({ stored }) => seen.push(stored));
      readDoc();
      changeDoc(rename('ب'));
      localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ', [{ id: 's1', name: 'منى' }])));
      vi.runAllTimers();
      expect(JSON.parse(localStorage.getItem(DATA_KEY)!)).toMatchObject({
        profile: { name: 'ب' },
        students: [{ id: 's1' }],
      });
      vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      changeDoc(rename('ج'));
      expect(docStored()).toBe(true);
      vi.runAllTimers();
      expect(docStored()).toBe(false);
      expect(readDoc()?.profile.name).toBe('ج');
      // the edit's notice, the other tab's, and the refusal
      expect(seen).toEqual([true, true, true, false]);
    });
  });

  describe('before the merge has come (it loads after the first screen)', () => {
    const stored = () => JSON.parse(localStorage.getItem(DATA_KEY)!) as TeacherData;
    /** This page holds a change not yet written when another tab writes a student. */
    function raced() {
      const write = localStorage.setItem;
      if (vi.isMockFunction(write)) write.mockRestore();
      // Forgets the merge handed in by the outer beforeEach, so the store has to import it.
      resetMemory();
      localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ')));
      readDoc();
      changeDoc(rename('ب'));
      localStorage.setItem(DATA_KEY, JSON.stringify(doc('أ', [{ id: 's1', name: 'منى' }])));
      // Finds the other tab's text while the rename is still pending and no merge is there: the
      // store marks itself waiting, starts the import, and keeps the first أ text as the base for
      // the later merge.
      changeDoc((d) => ({ ...d!, sessions: [{ id: 'k1' }] }) as unknown as TeacherData);
    }

    it('writes nothing over the other tab until the merge is here, then keeps both changes', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Nothing is awaited before waitFor, so the imported merge cannot arrive during the checks
      // in between, however fast the module loads.
      raced();
      expect(readDoc()).toMatchObject({ profile: { name: 'ب' }, sessions: [{ id: 'k1' }] });
      // the write's own task comes and goes: it leaves the other tab's document alone
      vi.runAllTimers();
      vi.useRealTimers();
      expect(stored()).toMatchObject({ profile: { name: 'أ' }, students: [{ id: 's1' }] });
      // the store fetches the merge itself and writes the merged document
      await vi.waitFor(() =>
        expect(stored()).toMatchObject({
          profile: { name: 'ب' },
          students: [{ id: 's1' }],
          sessions: [{ id: 'k1' }],
        }),
      );
      expect(readBackups()).toEqual([]);
    });

    it('writes its own when the page goes away first, and keeps the other tab’s as a backup copy', () => {
      raced();
      // This write cannot wait for the import, so writePending first copies the other tab's text
      // to a backup and then writes over it.
      window.dispatchEvent(new Event('pagehide'));
      expect(stored()).toMatchObject({ profile: { name: 'ب' }, sessions: [{ id: 'k1' }] });
      const [copy] = readBackups();
      expect(JSON.parse(copy.text)).toMatchObject({ profile: { name: 'أ' }, students: [{ id: 's1' }] });
    });
  });
});
