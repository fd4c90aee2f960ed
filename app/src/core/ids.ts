// Record ids for the lists of the teacher document: the kind's letter, the time in base 36 and a
// random tail, never an id the document already holds. Pure: the clock and the random source
// come in as parameters.

export interface IdClock {
  now?: Date;
  random?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether any record of the document's lists has the id: one walk that stops at a match, building nothing. */
function holdsId(doc: object, id: string): boolean {
  for (const value of Object.values(doc)) {
    if (!Array.isArray(value)) continue;
    for (const record of value) if (isRecord(record) && record.id === id) return true;
  }
  return false;
}

/** A new record id, never one the document (when given) holds. */
export function recordId(letter: string, doc: object | null, clock: IdClock = {}): string {
  const now = clock.now ?? new Date();
  const random = clock.random ?? Math.random;
  for (let tries = 0; ; tries++) {
    const tail = Math.floor(Math.min(0.999999, Math.max(0, random())) * 36 ** 4)
      .toString(36)
      .padStart(4, '0');
    // a random source that keeps repeating itself still ends: the try count joins the id
    const id = `${letter}${now.getTime().toString(36)}${tail}${tries >= 4 ? tries.toString(36) : ''}`;
    if (!doc || !holdsId(doc, id)) return id;
  }
}
