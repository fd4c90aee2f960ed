// The few word forms the money messages need, until the shared words module is in: the form for
// a male, a female or an unknown person, a first name, and the tutor's signature. Same names
// and shapes as the shared module, so the switch is one import.

import { tutorCalled } from './document';

export function pick(gender: unknown, forms: { m: string; f: string; n: string }): string {
  return gender === 'male' ? forms.m : gender === 'female' ? forms.f : forms.n;
}

// first names that are two words and said as one
const JOINED = /^(عبد|أبو|ابو)$/;

/** The first name, compound names ("عبد الرحمن") kept whole. */
export function firstName(fullName: unknown): string {
  const words = String(fullName ?? '')
    .trim()
    .split(/\s+/);
  if (words.length > 1 && JOINED.test(words[0])) return `${words[0]} ${words[1]}`;
  return words[0] ?? '';
}

/** "— ميس سلمى": the tutor's title and first name. */
export function signature(profile: { title?: unknown; name?: unknown } | null | undefined): string {
  return `— ${tutorCalled(profile, firstName(profile?.name))}`;
}
