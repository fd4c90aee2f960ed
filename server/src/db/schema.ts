// The tables, as steps applied in order and recorded in schema_migrations. Both engines
// run the same text, except where a step gives each its own; a new step is appended, an
// old one is never edited.

export type Step = string | { sqlite: string; postgres: string };

export function stepText(step: Step, kind: 'sqlite' | 'postgres'): string {
  return typeof step === 'string' ? step : step[kind];
}

/**
 * A database that has steps this code does not know was written by a newer version (a backup
 * restored under an older server, or a downgrade): starting would write to tables whose shape
 * this code cannot know. One line, and nothing changes.
 */
export function refuseNewer(done: Set<number>, where: string): void {
  const newest = Math.max(0, ...done);
  if (newest > migrations.length) {
    throw new Error(
      `the database ${where} was written by a newer version of the server (schema ${newest}, this one knows ${migrations.length}): start that version, or restore a backup taken before it`,
    );
  }
}

export const migrations: Step[][] = [
  [
    `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      user_metadata TEXT NOT NULL,
      identity_id TEXT NOT NULL,
      email_confirmed_at BIGINT,
      confirmation_sent_at BIGINT,
      recovery_sent_at BIGINT,
      last_sign_in_at BIGINT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      method TEXT NOT NULL,
      method_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX sessions_user ON sessions(user_id)',
    // a token row outlives its session so that a stolen, reused token is still recognised
    `CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      parent_hash TEXT,
      revoked_at BIGINT,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id)',
    `CREATE TABLE links (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    'CREATE INDEX links_user ON links(user_id)',
    `CREATE TABLE rate_limits (
      bucket TEXT PRIMARY KEY,
      window_start BIGINT NOT NULL,
      hits INTEGER NOT NULL
    )`,
    `CREATE TABLE user_state (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      data TEXT NOT NULL,
      updated_at TEXT
    )`,
    `CREATE TABLE site_visits (
      s TEXT NOT NULL,
      v TEXT NOT NULL,
      p TEXT NOT NULL,
      at BIGINT NOT NULL
    )`,
  ],
  // the versions a write replaced: `id` orders them (newest last), `bytes` is the stored
  // document's size, so keeping within the per-account cap reads no document
  [
    {
      sqlite: `CREATE TABLE user_state_history (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        replaced_at BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        updated_at TEXT,
        data TEXT NOT NULL
      )`,
      postgres: `CREATE TABLE user_state_history (
        id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        replaced_at BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        updated_at TEXT,
        data TEXT NOT NULL
      )`,
    },
    'CREATE INDEX user_state_history_user ON user_state_history(user_id, id, replaced_at, bytes)',
  ],
  // the owner's figures read the visits of the last 90 days; visits pile up for years
  ['CREATE INDEX site_visits_at ON site_visits(at, v)'],
  // each version is written to the history as it is pushed, packed (deflate), and marked
  // replaced by the next push, so a push writes its document once in full and once packed
  // instead of copying the replaced one; user_state.version names the current one's row
  [
    'ALTER TABLE user_state ADD COLUMN version BIGINT',
    {
      sqlite: `CREATE TABLE user_state_history_v2 (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        replaced_at BIGINT,
        bytes BIGINT NOT NULL,
        updated_at TEXT,
        data TEXT,
        packed BLOB
      )`,
      postgres: 'ALTER TABLE user_state_history ALTER COLUMN replaced_at DROP NOT NULL',
    },
    {
      sqlite: `INSERT INTO user_state_history_v2 (id, user_id, replaced_at, bytes, updated_at, data)
        SELECT id, user_id, replaced_at, bytes, updated_at, data FROM user_state_history`,
      postgres: 'ALTER TABLE user_state_history ALTER COLUMN data DROP NOT NULL',
    },
    {
      sqlite: 'DROP TABLE user_state_history',
      postgres: 'ALTER TABLE user_state_history ADD COLUMN packed BYTEA',
    },
    {
      sqlite: 'ALTER TABLE user_state_history_v2 RENAME TO user_state_history',
      postgres: 'SELECT 1',
    },
    {
      sqlite: 'CREATE INDEX user_state_history_user ON user_state_history(user_id, id, replaced_at, bytes)',
      postgres: 'SELECT 1',
    },
  ],
  // the history's running totals live on the account's row, so a push never sums the whole
  // history: its rows, the bytes they take in storage (a fixed cost per row included) and
  // the bytes its documents spell unpacked; `unpacked` is each version's own size
  [
    'ALTER TABLE user_state_history ADD COLUMN unpacked BIGINT',
    'UPDATE user_state_history SET unpacked = octet_length(data) WHERE data IS NOT NULL',
    'ALTER TABLE user_state ADD COLUMN history_rows BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE user_state ADD COLUMN history_stored BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE user_state ADD COLUMN history_unpacked BIGINT NOT NULL DEFAULT 0',
    'ALTER TABLE user_state ADD COLUMN history_last BIGINT',
    // a packed version of before has no known size: five times its packed size stands in
    `UPDATE user_state SET
      history_rows = (SELECT COUNT(*) FROM user_state_history h WHERE h.user_id = user_state.user_id),
      history_stored = (SELECT COALESCE(SUM(h.bytes + 200), 0) FROM user_state_history h
        WHERE h.user_id = user_state.user_id),
      history_unpacked = (SELECT COALESCE(SUM(COALESCE(h.unpacked, h.bytes * 5)), 0) FROM user_state_history h
        WHERE h.user_id = user_state.user_id),
      history_last = (SELECT MAX(h.replaced_at) FROM user_state_history h WHERE h.user_id = user_state.user_id)`,
  ],
  // published student pages and exams: each row is found by a random token that a link carries;
  // a page whose data is null was revoked (its token answers that it was, not that it never was)
  [
    `CREATE TABLE published_pages (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      data TEXT,
      updated_at TEXT
    )`,
    'CREATE INDEX published_pages_user ON published_pages(user_id)',
    `CREATE TABLE published_exams (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      exam_id TEXT NOT NULL,
      data TEXT,
      retakes BOOLEAN NOT NULL DEFAULT FALSE,
      updated_at TEXT
    )`,
    'CREATE INDEX published_exams_user ON published_exams(user_id)',
    // once_key is set when the exam allows one sitting per student name and code: unique, so two
    // sittings racing each other cannot both land
    {
      sqlite: `CREATE TABLE exam_submissions (
        id INTEGER PRIMARY KEY,
        exam_token TEXT NOT NULL REFERENCES published_exams(token) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        exam_id TEXT NOT NULL,
        name TEXT NOT NULL,
        code TEXT NOT NULL,
        once_key TEXT UNIQUE,
        answers TEXT NOT NULL,
        score INTEGER NOT NULL,
        total INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      postgres: `CREATE TABLE exam_submissions (
        id BIGSERIAL PRIMARY KEY,
        exam_token TEXT NOT NULL REFERENCES published_exams(token) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        exam_id TEXT NOT NULL,
        name TEXT NOT NULL,
        code TEXT NOT NULL,
        once_key TEXT UNIQUE,
        answers TEXT NOT NULL,
        score INTEGER NOT NULL,
        total INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      )`,
    },
    'CREATE INDEX exam_submissions_user ON exam_submissions(user_id, id)',
  ],
  // the owner is named by the operator (npm run owner), never by whoever signs up first with
  // an address: a row here is the only thing that opens the owner's figures
  [
    `CREATE TABLE owners (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      named_at BIGINT NOT NULL
    )`,
  ],
  // the owner's errors and lock-outs per Cairo day: one counter row per day and kind
  [
    `CREATE TABLE daily_counts (
      day TEXT NOT NULL,
      kind TEXT NOT NULL,
      n BIGINT NOT NULL,
      PRIMARY KEY (day, kind)
    )`,
  ],
  // how a version's packed copy is packed: 'br' (brotli); null is raw deflate, as the versions
  // packed before were
  ['ALTER TABLE user_state_history ADD COLUMN packing TEXT'],
];
