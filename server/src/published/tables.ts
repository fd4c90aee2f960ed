// The published tables as the table service shows them: an account writes its own student
// pages and exams here and reads back its own rows and the sittings of its exams. Nobody else
// reads them as tables: a student reaches one row at a time, by its token, through the
// functions in functions.ts.
import type { Action, Table } from '../rest/tables.ts';

export const publishedPages: Table = {
  name: 'published_pages',
  columns: { token: 'text', user_id: 'uuid', data: 'jsonb', updated_at: 'text' },
  // a page is revoked by writing its data as null, never removed, so its token keeps saying so
  granted: new Set<Action>(['select', 'insert', 'update']),
};

export const publishedExams: Table = {
  name: 'published_exams',
  columns: {
    token: 'text',
    user_id: 'uuid',
    exam_id: 'text',
    data: 'jsonb',
    retakes: 'boolean',
    updated_at: 'text',
  },
  granted: new Set<Action>(['select', 'insert', 'update']),
};

export const examSubmissions: Table = {
  name: 'exam_submissions',
  columns: {
    id: 'bigint',
    exam_token: 'text',
    user_id: 'uuid',
    exam_id: 'text',
    name: 'text',
    code: 'text',
    answers: 'jsonb',
    score: 'integer',
    total: 'integer',
    created_at: 'timestamptz',
  },
  // only the scoring function writes a sitting; the tutor reads those of their own exams
  granted: new Set<Action>(['select']),
};

export const PUBLISHED_TABLES: readonly Table[] = [publishedPages, publishedExams, examSubmissions];

/** A link's token: at least 128 random bits in base64url (22 letters), at most 64 letters. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,64}$/;
