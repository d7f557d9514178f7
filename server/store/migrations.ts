import type { Queryable, Store } from './port';

export interface Migration {
  /**
   * Must rise along the list: the last entry counts as the newest known version, and a step listed
   * after a higher one would be skipped as already done.
   */
  readonly version: number;
  readonly name: string;
  /**
   * Run one at a time, in order and without parameters. They execute inside a transaction, so
   * statements PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY, cannot be used.
   */
  readonly up: readonly string[];
}

/**
 * The schema as ordered steps; a database records the last step it ran and
 * runs only later ones. Steps are never edited once released: a change is a
 * new step.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and sign-in challenges',
    up: [
      `CREATE TABLE accounts (
        id bigserial PRIMARY KEY,
        issuer text NOT NULL,
        subject text NOT NULL,
        context text NOT NULL UNIQUE,
        head_rev bigint NOT NULL DEFAULT 0,
        stored_bytes bigint NOT NULL DEFAULT 0,
        created_at timestamptz NOT NULL,
        UNIQUE (issuer, subject)
      )`,
      `CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at timestamptz NOT NULL,
        expires_at timestamptz NOT NULL
      )`,
      'CREATE INDEX sessions_account ON sessions (account_id)',
      `CREATE TABLE sign_in_challenges (
        challenge_hash text PRIMARY KEY,
        nonce text NOT NULL,
        expires_at timestamptz NOT NULL
      )`,
      'CREATE INDEX sign_in_challenges_expiry ON sign_in_challenges (expires_at)',
    ],
  },
  {
    version: 2,
    name: 'personal sync records and remembered push requests',
    up: [
      `CREATE TABLE sync_records (
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        entity text NOT NULL,
        uid text NOT NULL,
        rev bigint NOT NULL,
        deleted boolean NOT NULL,
        data text,
        size integer NOT NULL,
        PRIMARY KEY (account_id, entity, uid)
      )`,
      'CREATE UNIQUE INDEX sync_records_rev ON sync_records (account_id, rev)',
      `CREATE TABLE push_requests (
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        request_id text NOT NULL,
        created_at timestamptz NOT NULL,
        PRIMARY KEY (account_id, request_id)
      )`,
      'CREATE INDEX push_requests_age ON push_requests (created_at)',
    ],
  },
  {
    version: 3,
    name: 'cloud rooms, their member and deed ids, remembered room requests and failed joins',
    up: [
      `CREATE TABLE rooms (
        id text PRIMARY KEY,
        owner_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        join_code text NOT NULL UNIQUE,
        revision bigint NOT NULL,
        doc text NOT NULL,
        device_room text,
        UNIQUE (owner_id, device_room)
      )`,
      `CREATE TABLE room_accounts (
        room_id text NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        PRIMARY KEY (account_id, room_id)
      )`,
      `CREATE TABLE room_item_ids (
        id text PRIMARY KEY,
        room_id text NOT NULL REFERENCES rooms (id) ON DELETE CASCADE
      )`,
      'CREATE INDEX room_item_ids_room ON room_item_ids (room_id)',
      `CREATE TABLE room_requests (
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        request_id text NOT NULL,
        room_id text,
        answer text NOT NULL,
        created_at timestamptz NOT NULL,
        PRIMARY KEY (account_id, request_id)
      )`,
      'CREATE INDEX room_requests_age ON room_requests (created_at)',
      `CREATE TABLE room_join_failures (
        who text NOT NULL,
        at timestamptz NOT NULL
      )`,
      'CREATE INDEX room_join_failures_who ON room_join_failures (who, at)',
    ],
  },
  {
    version: 4,
    name: 'a push stored by one call',
    up: [
      // One round trip per push: the function's statements each see what was committed before the account's
      // row lock was taken, as the statements of a transaction would, and the call commits as one.
      // The outcomes, in the order they are decided: noAccount, staleContext, repeated, overQuota, stored.
      // Each change's fields are read in one pass (a JSON operator reads its text again each time it is
      // applied), and the sizes and the replaced records are counted in one pass too.
      `CREATE FUNCTION push_batch(
        p_account bigint, p_request text, p_context text, p_changes json, p_quota bigint,
        p_forget_before timestamptz, p_now timestamptz
      ) RETURNS text LANGUAGE plpgsql AS $$
      DECLARE
        a record;
        next_bytes bigint;
      BEGIN
        SELECT context, head_rev, stored_bytes INTO a FROM accounts WHERE id = p_account FOR UPDATE;
        IF NOT FOUND THEN RETURN 'noAccount'; END IF;
        IF a.context <> p_context THEN RETURN 'staleContext'; END IF;
        IF EXISTS (SELECT 1 FROM push_requests WHERE account_id = p_account AND request_id = p_request) THEN
          RETURN 'repeated';
        END IF;
        -- Each change is its record's compact JSON text: its UTF-8 bytes plus one are what it counts for.
        SELECT a.stored_bytes + coalesce(sum(octet_length(x.e::text) + 1), 0) - coalesce(sum(r.size), 0) INTO next_bytes
        FROM json_array_elements(p_changes) AS x(e)
        CROSS JOIN LATERAL json_to_record(x.e) AS c(entity text, uid text)
        LEFT JOIN sync_records r ON r.account_id = p_account AND r.entity = c.entity AND r.uid = c.uid;
        -- A batch that frees space is always taken, so a full account can still delete.
        IF next_bytes > p_quota AND next_bytes > a.stored_bytes THEN RETURN 'overQuota'; END IF;
        INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size)
        SELECT p_account, c.entity, c.uid, a.head_rev + x.n, c.deleted, CASE WHEN c.deleted THEN NULL ELSE c.data::text END,
          octet_length(x.e::text) + 1
        FROM json_array_elements(p_changes) WITH ORDINALITY AS x(e, n)
        CROSS JOIN LATERAL json_to_record(x.e) AS c(entity text, uid text, deleted boolean, data json)
        ON CONFLICT (account_id, entity, uid)
        DO UPDATE SET rev = excluded.rev, deleted = excluded.deleted, data = excluded.data, size = excluded.size;
        UPDATE accounts SET head_rev = a.head_rev + json_array_length(p_changes), stored_bytes = next_bytes
        WHERE id = p_account;
        DELETE FROM push_requests WHERE account_id = p_account AND created_at < p_forget_before;
        INSERT INTO push_requests (account_id, request_id, created_at) VALUES (p_account, p_request, p_now);
        RETURN 'stored';
      END
      $$`,
    ],
  },
  {
    version: 5,
    name: "a room's check-ins and unlocks by the row",
    up: [
      // Each row keeps its place in the room (seq), so a view lists them in the order they were made.
      `CREATE TABLE room_check_ins (
        seq bigserial PRIMARY KEY,
        room_id text NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
        member text NOT NULL,
        task text NOT NULL,
        day text NOT NULL,
        by text,
        at bigint
      )`,
      'CREATE INDEX room_check_ins_key ON room_check_ins (room_id, member, task, day)',
      'CREATE INDEX room_check_ins_order ON room_check_ins (room_id, seq)',
      `CREATE TABLE room_unlocks (
        seq bigserial PRIMARY KEY,
        room_id text NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
        member text NOT NULL,
        day text NOT NULL,
        by text,
        at bigint
      )`,
      'CREATE INDEX room_unlocks_key ON room_unlocks (room_id, member, day)',
      'CREATE INDEX room_unlocks_order ON room_unlocks (room_id, seq)',
      'ALTER TABLE rooms ADD COLUMN check_ins integer NOT NULL DEFAULT 0, ADD COLUMN unlocks integer NOT NULL DEFAULT 0',
      // Existing documents: their lists move into the rows, in their order, and leave the document.
      `INSERT INTO room_check_ins (room_id, member, task, day, by, at)
       SELECT r.id, c->>'member', c->>'task', c->>'day', c->>'by', (c->>'at')::bigint
       FROM rooms r, json_array_elements(r.doc::json->'checkIns') WITH ORDINALITY AS x(c, n) ORDER BY r.id, n`,
      `INSERT INTO room_unlocks (room_id, member, day, by, at)
       SELECT r.id, u->>'member', u->>'day', u->>'by', (u->>'at')::bigint
       FROM rooms r, json_array_elements(r.doc::json->'unlocks') WITH ORDINALITY AS x(u, n) ORDER BY r.id, n`,
      `UPDATE rooms SET
         check_ins = json_array_length(doc::json->'checkIns'),
         unlocks = json_array_length(doc::json->'unlocks'),
         doc = (doc::jsonb - 'checkIns' - 'unlocks')::text`,
    ],
  },
  {
    version: 6,
    name: 'a push passed as arrays, its records kept to their account by its row lock',
    up: [
      // Every push already holds its account's row lock while it writes, and a deleted account's
      // pushes find no row, so the per-row key check of each stored record proved nothing more; it
      // cost about a fifth of the database's work per push. Deleting an account still takes its records.
      'ALTER TABLE sync_records DROP CONSTRAINT sync_records_account_id_fkey',
      `CREATE FUNCTION delete_account_records() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        DELETE FROM sync_records WHERE account_id = OLD.id;
        RETURN NULL;
      END
      $$`,
      `CREATE TRIGGER accounts_delete_records AFTER DELETE ON accounts
       FOR EACH ROW EXECUTE FUNCTION delete_account_records()`,
      // A push forgets the account's old request ids: found by the account and age, not by reading
      // every id the account sent within the week.
      'DROP INDEX push_requests_age',
      'CREATE INDEX push_requests_account_age ON push_requests (account_id, created_at)',
      // The changes come as an array of entities, their uids as one JSON list, and their data as one
      // text of the records' JSON texts separated by U+001E (JSON text never holds a raw control
      // character), '-' standing for a deleted record's none: nothing to expand from JSON but the uids.
      // The service sends each key at most once. A record counts for the UTF-8 bytes of its compact
      // JSON text plus one: {"entity":…,"uid":…,"deleted":…,"data":…} is 37 bytes around the entity
      // (a plain name in quotes), the uid's JSON text as the list holds it, the flag and the data's text.
      // The rows the batch replaces are found once, for the quota; the others are inserted without a
      // conflict check, which no other writer can race while the account's row is locked.
      // push_batch stays for instances of the earlier code still running while a new one starts.
      `CREATE FUNCTION push_records(
        p_account bigint, p_request text, p_context text, p_entities text[], p_uid_list json, p_data text,
        p_quota bigint, p_forget_before timestamptz, p_now timestamptz
      ) RETURNS text LANGUAGE plpgsql AS $$
      DECLARE
        a record;
        next_bytes bigint;
        v_uids text[];
        v_uid_bytes integer[];
        v_data text[];
        v_sizes integer[];
        v_replaced bigint[];
      BEGIN
        SELECT context, head_rev, stored_bytes INTO a FROM accounts WHERE id = p_account FOR UPDATE;
        IF NOT FOUND THEN RETURN 'noAccount'; END IF;
        IF a.context <> p_context THEN RETURN 'staleContext'; END IF;
        IF EXISTS (SELECT 1 FROM push_requests WHERE account_id = p_account AND request_id = p_request) THEN
          RETURN 'repeated';
        END IF;
        v_data := string_to_array(p_data, E'\\x1e', '-');
        SELECT coalesce(array_agg(u.e #>> '{}' ORDER BY u.n), '{}'), coalesce(array_agg(octet_length(u.e::text) ORDER BY u.n), '{}')
        INTO v_uids, v_uid_bytes
        FROM json_array_elements(p_uid_list) WITH ORDINALITY AS u(e, n);
        -- One probe of the key per change, as a subquery, whatever the planner guesses of the account's
        -- size: as a join, the embedded database (which gathers no statistics) read every row of the account.
        -- OFFSET 0 keeps the subquery whole, so its probe is not repeated for each aggregate.
        SELECT a.stored_bytes + coalesce(sum(c.size), 0) - coalesce(sum(c.old), 0),
          coalesce(array_agg(c.size ORDER BY c.n), '{}'), coalesce(array_agg(c.n) FILTER (WHERE c.old IS NOT NULL), '{}')
        INTO next_bytes, v_sizes, v_replaced
        FROM (
          SELECT c.n, 40 + octet_length(c.entity) + c.uid_bytes + CASE WHEN c.data IS NULL THEN 8 ELSE 5 + octet_length(c.data) END AS size,
            (SELECT r.size FROM sync_records r WHERE r.account_id = p_account AND r.entity = c.entity AND r.uid = c.uid) AS old
          FROM unnest(p_entities, v_uids, v_uid_bytes, v_data) WITH ORDINALITY AS c(entity, uid, uid_bytes, data, n)
          OFFSET 0
        ) c;
        -- A batch that frees space is always taken, so a full account can still delete.
        IF next_bytes > p_quota AND next_bytes > a.stored_bytes THEN RETURN 'overQuota'; END IF;
        -- The replaced rows are rewritten through the key (the conflict always found), the new ones inserted.
        IF cardinality(v_replaced) > 0 THEN
          INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size)
          SELECT p_account, c.entity, c.uid, a.head_rev + c.n, c.data IS NULL, c.data, c.size
          FROM unnest(p_entities, v_uids, v_data, v_sizes) WITH ORDINALITY AS c(entity, uid, data, size, n)
          WHERE c.n = ANY (v_replaced)
          ON CONFLICT (account_id, entity, uid)
          DO UPDATE SET rev = excluded.rev, deleted = excluded.deleted, data = excluded.data, size = excluded.size;
        END IF;
        INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size)
        SELECT p_account, c.entity, c.uid, a.head_rev + c.n, c.data IS NULL, c.data, c.size
        FROM unnest(p_entities, v_uids, v_data, v_sizes) WITH ORDINALITY AS c(entity, uid, data, size, n)
        WHERE c.n <> ALL (v_replaced);
        UPDATE accounts SET head_rev = a.head_rev + cardinality(v_uids), stored_bytes = next_bytes WHERE id = p_account;
        DELETE FROM push_requests WHERE account_id = p_account AND created_at < p_forget_before;
        INSERT INTO push_requests (account_id, request_id, created_at) VALUES (p_account, p_request, p_now);
        RETURN 'stored';
      END
      $$`,
    ],
  },
];

/** Any fixed number: instances starting together on one database take turns on it. */
const MIGRATION_LOCK = 51_015;

/** Brings the schema up to the last step (or `upTo`); gives the version reached. */
export async function migrate(store: Store, steps: readonly Migration[] = MIGRATIONS, upTo = Infinity): Promise<number> {
  return store.transaction(async (tx) => {
    // Held until the transaction ends. A second instance waits here, then reads the version the
    // first one left and finds nothing to do; reading the version before taking the lock could
    // make both run the same step.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Has to precede the version lookup, which fails when the table does not exist.
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL)',
    );
    let current = await currentVersion(tx);
    // Taken from the whole list regardless of upTo, so a low upTo does not make an up-to-date
    // database look too new.
    const known = steps.length === 0 ? 0 : steps[steps.length - 1]!.version;
    if (current > known) throw new Error(`The database is at schema version ${current}, newer than this service (${known})`);
    for (const step of steps) {
      // A database at version 1 skips step 1 and runs 2 and 3; a new one with upTo 1 runs step 1
      // alone.
      if (step.version <= current || step.version > upTo) continue;
      for (const sql of step.up) await tx.query(sql);
      // Written in the same transaction as the step's own statements, so a version is recorded
      // exactly when its changes are kept.
      await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, now())', [
        step.version,
        step.name,
      ]);
      current = step.version;
    }
    // Can be above upTo: a database already at 3 gives 3 even when called with upTo 1, since steps
    // are not undone.
    return current;
  });
}

export async function currentVersion(q: Queryable): Promise<number> {
  const { rows } = await q.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
  // max over an empty table gives one row holding null, which becomes 0, below the first step.
  return rows[0]?.v ?? 0;
}
