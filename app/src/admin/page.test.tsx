/*
 * Checks the owner's figures from the raw answer to the drawn page. One valid sample runs through
 * the file: the shape check gets it whole and with single fields spoiled, loadFigures gets it
 * through a real BackendClient whose fetch is replaced, and OwnerPage gets it from a load function
 * that skips the network. Clock and stored session are fixed, so no test depends on the day it
 * runs.
 */
import { fireEvent, render, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { BackendClient, type BackendResponse } from '../account/backend';
import { isOwnerFigures, type Loaded, loadFigures, type OwnerFigures } from './figures';
import { OWNER_TEXT, OwnerPage, sizeText } from './page';

/**
 * The sizes are chosen to read evenly: 4096 + 1024 = 5120 bytes, shown as 4.0, 1.0 and 5.0 in the
 * kilobyte unit. A changed number here must be changed in the page test's expected texts too.
 */
const figures: OwnerFigures = {
  generated_at: '2026-12-24T15:00:00.000Z',
  tutors: { total: 3, per_week: [{ start: '2026-12-18', count: 2 }] },
  active: { last_7_days: 1, last_30_days: 2 },
  signups_per_day: [{ day: '2026-12-24', count: 2 }],
  visits_per_day: [{ day: '2026-12-24', visits: 5, visitors: 3 }],
  documents: { count: 2, total_bytes: 5120, largest_bytes: [4096, 1024] },
};

describe('the figures as they come in', () => {
  // The spoiled rows spread the valid sample and change one part, so a false can come from that
  // part alone. The last two rows are wrong at the top level: an object without the fields, and an
  // array, which record() refuses even though it holds valid figures.
  it.each([
    ['the whole answer', figures, true],
    [
      'a count that is not a whole number',
      { ...figures, active: { last_7_days: 1.5, last_30_days: 2 } },
      false,
    ],
    ['a negative size', { ...figures, documents: { ...figures.documents, largest_bytes: [-1] } }, false],
    ['a day that is not a date', { ...figures, signups_per_day: [{ day: 'today', count: 1 }] }, false],
    ['an error body', { code: '42501', message: 'permission denied' }, false],
    ['a list', [figures], false],
  ])('%s', (_name, value, ok) => {
    expect(isOwnerFigures(value)).toBe(ok);
  });
});

describe('asking the server', () => {
  // Holds just the response members given here, with ok following the 200 to 299 rule of fetch.
  const answer = (status: number, body: unknown): BackendResponse => ({
    status,
    ok: status >= 200 && status < 300,
    text: async () => JSON.stringify(body),
    json: async () => body,
  });
  // Answers the same for whatever key is asked. Null stands for a device with nothing stored;
  // other values are returned as JSON text, as real storage would hold them.
  const stored = (record: unknown) => ({ getItem: () => (record === null ? null : JSON.stringify(record)) });
  // Date.UTC counts months from 0, so 11 is December. The session ends at 16:00 and the client's
  // clock below says 15:00, which leaves it an hour to run.
  const session = {
    access: 'a.b.c',
    refresh: 'r',
    exp: Date.UTC(2026, 11, 24, 16),
    uid: 'u1',
    email: 'o@x.eg',
  };

  // The two refusals differ in status but must end as the same kind. The last row answers 200 with
  // a body that fails the shape check, so a good status alone is not enough.
  it.each([
    ['the figures', 200, figures, 'ok'],
    ['a refusal of another account', 403, { code: '42501' }, 'refused'],
    ['a refusal of the anonymous role', 401, { code: '42501' }, 'refused'],
    ['a server failure', 500, { code: 'XX000' }, 'failed'],
    ['an answer that does not read', 200, { tutors: 3 }, 'failed'],
  ])('%s', async (_name, status, body, kind) => {
    const fetch = vi.fn(async () => answer(status, body) as unknown as Response);
    const client = new BackendClient({
      backendUrl: 'https://talvo.example',
      proxyUrl: '',
      fetch,
      now: () => Date.UTC(2026, 11, 24, 15),
    });
    const loaded = await loadFigures(client, stored(session));
    expect(loaded.kind).toBe(kind);
    // Checked for the failing rows too: the request is the same whatever comes back, and it
    // carries the stored access token.
    expect(fetch).toHaveBeenCalledWith('https://talvo.example/rest/v1/rpc/owner_stats', {
      method: 'POST',
      headers: expect.objectContaining({ Authorization: 'Bearer a.b.c' }),
      body: '{}',
    });
  });

  // With no session the load must end before any request goes out, hence the check that fetch was
  // never called.
  it('a device with nobody signed in asks nothing', async () => {
    const fetch = vi.fn();
    const client = new BackendClient({ backendUrl: 'https://talvo.example', fetch });
    expect(await loadFigures(client, stored(null))).toEqual({ kind: 'signed-out' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the owner page', () => {
  const show = (load: () => Promise<Loaded>) => render(<OwnerPage load={load} />);

  // The charts are found by a table's accessible name, which is the chart title. Each fact is read
  // from the element right after its label, so the test relies on Facts placing the two side by
  // side.
  it('shows the figures as facts, charts and sizes', async () => {
    const view = show(async () => ({ kind: 'ok', figures }));
    await view.findByRole('table', { name: OWNER_TEXT.visits });
    expect(view.getByText(OWNER_TEXT.active30).nextElementSibling?.textContent).toBe('2');
    expect(view.getByText(OWNER_TEXT.storage).nextElementSibling?.textContent).toBe('5.0 ك.ب');
    expect([...view.container.querySelectorAll('.ad-sizes b')].map((b) => b.textContent)).toEqual([
      '4.0 ك.ب',
      '1.0 ك.ب',
    ]);
  });

  // The selector lists the elements the figures are drawn with, and the retry button, so a refused
  // account sees neither numbers nor a way to ask again.
  it('shows another account one refusal line and nothing else', async () => {
    const view = show(async () => ({ kind: 'refused' }));
    await view.findByText(OWNER_TEXT.refused);
    expect(view.container.querySelectorAll('figure, dl, table, ol, button')).toHaveLength(0);
  });

  // The first call fails and the second succeeds, so the table can appear only if the button
  // really starts a new load. The count of two also shows that nothing else triggers one.
  it('tries again after a failure when asked', async () => {
    const load = vi
      .fn<() => Promise<Loaded>>()
      .mockResolvedValueOnce({ kind: 'failed' })
      .mockResolvedValueOnce({ kind: 'ok', figures });
    const view = show(load);
    fireEvent.click(await view.findByRole('button', { name: OWNER_TEXT.retry }));
    await waitFor(() => expect(view.queryByText(OWNER_TEXT.failed)).toBeNull());
    await view.findByRole('table', { name: OWNER_TEXT.perWeek });
    expect(load).toHaveBeenCalledTimes(2);
  });

  // One value for each unit: 512 stays in bytes, 1536 / 1024 gives 1.5, and 5 × 1024 × 1024 gives
  // 5.0.
  it.each([
    [512, '512 بايت'],
    [1536, '1.5 ك.ب'],
    [5 * 1024 * 1024, '5.0 م.ب'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
