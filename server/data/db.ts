/** The embedded SQLite database: opening, pragmas and schema migrations. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Opens the SQLite file of the service and brings its schema up to date before handing out the
 * connection. The schema is an ordered list of SQL scripts, and the `user_version` number kept in
 * the database says how many of them it has already taken, so opening runs just the rest. Later
 * scripts add triggers that keep order figures, a floor version and a served count current as rows
 * change, so code that writes orders or bills must not adjust those columns itself. The returned
 * connection has its `prepare` replaced by a caching one, which makes its statements shared
 * between callers.
 */
export type Db = Database.Database;

/** Each entry moves the schema one version up; applied in order inside a transaction. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE restaurants (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    gst_enabled INTEGER NOT NULL DEFAULT 0,
    gst_rate_bp INTEGER NOT NULL DEFAULT 0,
    gstin TEXT,
    legal_business_name TEXT,
    billing_address TEXT,
    state_name TEXT,
    state_code TEXT,
    utc_offset_minutes INTEGER NOT NULL DEFAULT 330,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
    status_changed_by TEXT,
    status_changed_at TEXT,
    staff_locked INTEGER NOT NULL DEFAULT 0,
    staff_locked_by TEXT,
    staff_lock_reason TEXT,
    staff_locked_at TEXT,
    next_order_seq INTEGER NOT NULL DEFAULT 1,
    next_bill_seq INTEGER NOT NULL DEFAULT 1,
    next_invoice_seq INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    username TEXT NOT NULL COLLATE NOCASE,
    email TEXT COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'staff', 'kitchen')),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended')),
    must_change_password INTEGER NOT NULL DEFAULT 0,
    secret_hash TEXT NOT NULL,
    authority_epoch TEXT NOT NULL,
    locked INTEGER NOT NULL DEFAULT 0,
    locked_by TEXT,
    lock_reason TEXT,
    locked_at TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (restaurant_id, username),
    UNIQUE (restaurant_id, email)
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    authority_epoch TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX access_tokens_account ON access_tokens(account_id);

  CREATE TABLE dining_tables (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    table_number TEXT NOT NULL,
    display_order INTEGER NOT NULL DEFAULT 0,
    UNIQUE (restaurant_id, table_number)
  );

  CREATE TABLE menu_categories (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    name TEXT NOT NULL,
    display_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX menu_categories_restaurant ON menu_categories(restaurant_id);

  CREATE TABLE menu_items (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    category_id INTEGER NOT NULL REFERENCES menu_categories(id),
    name TEXT NOT NULL,
    description TEXT,
    price_paise INTEGER NOT NULL CHECK (price_paise >= 0),
    is_available INTEGER NOT NULL DEFAULT 1,
    display_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX menu_items_category ON menu_items(category_id);

  CREATE TABLE option_groups (
    id INTEGER PRIMARY KEY,
    menu_item_id INTEGER NOT NULL REFERENCES menu_items(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('variant', 'addon')),
    required INTEGER NOT NULL DEFAULT 0,
    minimum_selections INTEGER NOT NULL DEFAULT 0,
    maximum_selections INTEGER NOT NULL DEFAULT 1,
    display_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX option_groups_item ON option_groups(menu_item_id);

  CREATE TABLE options (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES option_groups(id),
    name TEXT NOT NULL,
    kitchen_display_name TEXT,
    price_delta_paise INTEGER NOT NULL DEFAULT 0,
    available INTEGER NOT NULL DEFAULT 1,
    display_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX options_group ON options(group_id);

  CREATE TABLE dining_sessions (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    session_token TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('open', 'payment_requested', 'payment_pending', 'detached_awaiting_payment', 'closed')),
    opened_at TEXT NOT NULL,
    opened_by INTEGER REFERENCES accounts(id),
    closed_at TEXT,
    close_reason TEXT
  );
  -- A table holds at most one live (attached) dining session.
  CREATE UNIQUE INDEX dining_sessions_live_table ON dining_sessions(table_id)
    WHERE status IN ('open', 'payment_requested', 'payment_pending');
  CREATE INDEX dining_sessions_restaurant ON dining_sessions(restaurant_id, status);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    session_id INTEGER NOT NULL REFERENCES dining_sessions(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    order_number TEXT NOT NULL,
    public_token TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'preparing', 'ready', 'served', 'rejected', 'cancelled')),
    source TEXT NOT NULL,
    customer_note TEXT,
    late_entry_reason TEXT,
    subtotal_paise INTEGER NOT NULL,
    created_by INTEGER REFERENCES accounts(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (restaurant_id, order_number)
  );
  CREATE INDEX orders_session ON orders(session_id);
  CREATE INDEX orders_kitchen ON orders(restaurant_id, status, created_at);
  CREATE INDEX orders_created ON orders(restaurant_id, created_at);

  CREATE TABLE order_items (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    position INTEGER NOT NULL,
    menu_item_id INTEGER NOT NULL REFERENCES menu_items(id),
    name TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    unit_price_paise INTEGER NOT NULL,
    line_total_paise INTEGER NOT NULL,
    item_note TEXT
  );
  CREATE INDEX order_items_order ON order_items(order_id);

  CREATE TABLE order_item_options (
    id INTEGER PRIMARY KEY,
    order_item_id INTEGER NOT NULL REFERENCES order_items(id),
    position INTEGER NOT NULL,
    group_id INTEGER NOT NULL,
    group_name TEXT NOT NULL,
    group_type TEXT NOT NULL,
    option_id INTEGER NOT NULL,
    option_name TEXT NOT NULL,
    kitchen_display_name TEXT,
    quantity INTEGER NOT NULL,
    price_delta_paise INTEGER NOT NULL
  );
  CREATE INDEX order_item_options_item ON order_item_options(order_item_id);

  CREATE TABLE bills (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    session_id INTEGER NOT NULL REFERENCES dining_sessions(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    bill_number TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('draft', 'issued', 'payment_pending', 'paid', 'voided')),
    subtotal_paise INTEGER NOT NULL DEFAULT 0,
    discount_paise INTEGER NOT NULL DEFAULT 0,
    taxable_paise INTEGER NOT NULL DEFAULT 0,
    cgst_paise INTEGER NOT NULL DEFAULT 0,
    sgst_paise INTEGER NOT NULL DEFAULT 0,
    igst_paise INTEGER NOT NULL DEFAULT 0,
    tax_paise INTEGER NOT NULL DEFAULT 0,
    total_paise INTEGER NOT NULL DEFAULT 0,
    item_count INTEGER NOT NULL DEFAULT 0,
    gst_enabled INTEGER NOT NULL,
    gst_rate_bp INTEGER NOT NULL,
    invoice_number TEXT,
    invoice_date TEXT,
    receipt_token TEXT NOT NULL,
    generated_at TEXT NOT NULL,
    generated_by INTEGER REFERENCES accounts(id),
    generated_by_role TEXT,
    issued_at TEXT,
    issued_by INTEGER REFERENCES accounts(id),
    payment_requested_at TEXT,
    sent_to_counter_by_role TEXT,
    sent_by_name TEXT,
    paid_at TEXT,
    payment_method TEXT,
    paid_by INTEGER REFERENCES accounts(id),
    voided_at TEXT,
    void_reason TEXT,
    UNIQUE (restaurant_id, bill_number)
  );
  -- A dining session has at most one bill that is not voided.
  CREATE UNIQUE INDEX bills_live_session ON bills(session_id) WHERE status <> 'voided';
  CREATE INDEX bills_restaurant_status ON bills(restaurant_id, status);

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    bill_id INTEGER NOT NULL UNIQUE REFERENCES bills(id),
    method TEXT NOT NULL CHECK (method IN ('counter_cash', 'counter_upi')),
    amount_paise INTEGER NOT NULL,
    recorded_by INTEGER REFERENCES accounts(id),
    recorded_at TEXT NOT NULL
  );

  CREATE TABLE service_requests (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    session_id INTEGER REFERENCES dining_sessions(id),
    request_type TEXT NOT NULL,
    note TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'resolved')),
    created_at TEXT NOT NULL,
    resolved_at TEXT,
    resolved_by INTEGER REFERENCES accounts(id)
  );
  CREATE INDEX service_requests_restaurant ON service_requests(restaurant_id, status);

  CREATE TABLE empty_table_reports (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    session_id INTEGER NOT NULL UNIQUE REFERENCES dining_sessions(id),
    session_token TEXT NOT NULL,
    reported_by INTEGER REFERENCES accounts(id),
    reported_by_name TEXT,
    reported_at TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'dismissed', 'resolved')),
    decided_at TEXT
  );

  CREATE TABLE session_activity (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES dining_sessions(id),
    label TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX session_activity_session ON session_activity(session_id);

  CREATE TABLE idempotency_keys (
    restaurant_id INTEGER NOT NULL,
    idem_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status_code INTEGER NOT NULL,
    response_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (restaurant_id, idem_key)
  );
  `,
  `
  -- Per-session order figures, kept by triggers as orders change, so that reading the floor costs the same
  -- whatever the number of orders. Orders rejected or cancelled do not count.
  ALTER TABLE dining_sessions ADD COLUMN order_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE dining_sessions ADD COLUMN order_total_paise INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE dining_sessions ADD COLUMN ready_count INTEGER NOT NULL DEFAULT 0;
  UPDATE dining_sessions SET
    order_count = (SELECT COUNT(*) FROM orders o
                   WHERE o.session_id = dining_sessions.id AND o.status NOT IN ('rejected', 'cancelled')),
    order_total_paise = (SELECT COALESCE(SUM(o.subtotal_paise), 0) FROM orders o
                         WHERE o.session_id = dining_sessions.id AND o.status NOT IN ('rejected', 'cancelled')),
    ready_count = (SELECT COUNT(*) FROM orders o WHERE o.session_id = dining_sessions.id AND o.status = 'ready');

  CREATE TRIGGER orders_count_insert AFTER INSERT ON orders
  WHEN NEW.status NOT IN ('rejected', 'cancelled')
  BEGIN
    UPDATE dining_sessions SET order_count = order_count + 1,
      order_total_paise = order_total_paise + NEW.subtotal_paise,
      ready_count = ready_count + (NEW.status = 'ready')
    WHERE id = NEW.session_id;
  END;
  CREATE TRIGGER orders_count_delete AFTER DELETE ON orders
  WHEN OLD.status NOT IN ('rejected', 'cancelled')
  BEGIN
    UPDATE dining_sessions SET order_count = order_count - 1,
      order_total_paise = order_total_paise - OLD.subtotal_paise,
      ready_count = ready_count - (OLD.status = 'ready')
    WHERE id = OLD.session_id;
  END;
  CREATE TRIGGER orders_count_update AFTER UPDATE OF status, subtotal_paise, session_id ON orders
  WHEN (OLD.status NOT IN ('rejected', 'cancelled')) <> (NEW.status NOT IN ('rejected', 'cancelled'))
    OR (OLD.status = 'ready') <> (NEW.status = 'ready')
    OR OLD.subtotal_paise <> NEW.subtotal_paise OR OLD.session_id <> NEW.session_id
  BEGIN
    UPDATE dining_sessions SET
      order_count = order_count - (OLD.status NOT IN ('rejected', 'cancelled')),
      order_total_paise = order_total_paise
        - CASE WHEN OLD.status NOT IN ('rejected', 'cancelled') THEN OLD.subtotal_paise ELSE 0 END,
      ready_count = ready_count - (OLD.status = 'ready')
    WHERE id = OLD.session_id;
    UPDATE dining_sessions SET
      order_count = order_count + (NEW.status NOT IN ('rejected', 'cancelled')),
      order_total_paise = order_total_paise
        + CASE WHEN NEW.status NOT IN ('rejected', 'cancelled') THEN NEW.subtotal_paise ELSE 0 END,
      ready_count = ready_count + (NEW.status = 'ready')
    WHERE id = NEW.session_id;
  END;

  -- A counter of changes to what the tables list shows (tables, sessions and their order figures, bills,
  -- empty-table reports, service requests): a list built at one value stays right until the value moves.
  ALTER TABLE restaurants ADD COLUMN floor_version INTEGER NOT NULL DEFAULT 0;
  ${['dining_tables', 'dining_sessions', 'bills', 'empty_table_reports', 'service_requests']
    .flatMap((table) =>
      (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
        const ids = {
          INSERT: 'NEW.restaurant_id',
          UPDATE: 'NEW.restaurant_id, OLD.restaurant_id',
          DELETE: 'OLD.restaurant_id',
        };
        return `CREATE TRIGGER ${table}_floor_${event.toLowerCase()} AFTER ${event} ON ${table}
  BEGIN
    UPDATE restaurants SET floor_version = floor_version + 1 WHERE id IN (${ids[event]});
  END;`;
      }),
    )
    .join('\n  ')}

  CREATE INDEX dining_tables_order ON dining_tables(restaurant_id, display_order, id);
  `,
  // today's paid bills (the owner's figures) without walking every bill ever paid
  `CREATE INDEX bills_paid ON bills(restaurant_id, paid_at) WHERE status = 'paid';`,
  `
  -- Indexes in the order the reads walk them, so that each read stops once it has what it returns.
  DROP INDEX orders_session;
  CREATE INDEX orders_session ON orders(session_id, created_at);
  -- nothing walks the orders by time alone any more; one index less for every order written
  DROP INDEX orders_created;

  DROP INDEX service_requests_restaurant;
  CREATE INDEX service_requests_queue ON service_requests(restaurant_id, status, created_at);
  CREATE INDEX service_requests_table ON service_requests(table_id, status);
  CREATE INDEX service_requests_session ON service_requests(session_id);

  DROP INDEX session_activity_session;
  CREATE INDEX session_activity_session ON session_activity(session_id, created_at);

  -- for pruning by age
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  -- The number of served orders of each restaurant, kept as orders are served, so that the order history's
  -- total costs the same after years as on the first day.
  ALTER TABLE restaurants ADD COLUMN served_order_count INTEGER NOT NULL DEFAULT 0;
  UPDATE restaurants SET served_order_count =
    (SELECT COUNT(*) FROM orders o WHERE o.restaurant_id = restaurants.id AND o.status = 'served');
  CREATE TRIGGER orders_served_insert AFTER INSERT ON orders WHEN NEW.status = 'served'
  BEGIN
    UPDATE restaurants SET served_order_count = served_order_count + 1 WHERE id = NEW.restaurant_id;
  END;
  CREATE TRIGGER orders_served_delete AFTER DELETE ON orders WHEN OLD.status = 'served'
  BEGIN
    UPDATE restaurants SET served_order_count = served_order_count - 1 WHERE id = OLD.restaurant_id;
  END;
  CREATE TRIGGER orders_served_update AFTER UPDATE OF status, restaurant_id ON orders
  WHEN (OLD.status = 'served') <> (NEW.status = 'served') OR OLD.restaurant_id <> NEW.restaurant_id
  BEGIN
    UPDATE restaurants SET served_order_count = served_order_count - (OLD.status = 'served') WHERE id = OLD.restaurant_id;
    UPDATE restaurants SET served_order_count = served_order_count + (NEW.status = 'served') WHERE id = NEW.restaurant_id;
  END;
  `,
  // the floor version as the rules read it (PostgreSQL keeps it in parts: see its schema)
  `CREATE VIEW restaurant_floor_versions AS
    SELECT id AS restaurant_id, CAST(floor_version AS TEXT) AS version FROM restaurants;`,
  // the served count as the history reads it (PostgreSQL keeps it per table: see its schema)
  `CREATE VIEW restaurant_served_counts AS
    SELECT id AS restaurant_id, served_order_count AS served FROM restaurants;`,
];

/**
 * The version a fully migrated database carries: with the six entries above it is 6, and appending
 * a seventh makes it 7. Since a version is just a count of entries taken, entries may only be
 * appended. Editing one has no effect on databases already past it, and removing or reordering one
 * makes the stored numbers point at the wrong scripts.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not a missing directory, so the parent is made first; for
  // `.velk/velk.sqlite` that is `.velk`. With `recursive`, an existing directory is no error. A
  // name in memory has no directory, and for a `file:` name `dirname` would keep the prefix and
  // create a folder literally called `file:...`.
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers go on while one connection writes. The mode is stored in the
  // file and cannot be changed inside a transaction, so it is set before the migrations. The
  // newest commits may still sit in the `-wal` file beside the database, so a copy of the main
  // file alone can lack them. A database in memory has no such log.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // In write-ahead mode this level does not sync the log to disk at each commit: a power cut can
  // lose the latest commits but does not corrupt the file. A returned transaction is therefore not
  // yet proof of durability, which is why `Services` has `commits.flushed()` for answers that
  // report a change.
  db.pragma('synchronous = NORMAL');
  // In milliseconds: when another connection holds the lock, a statement waits up to five seconds
  // before it fails with a busy error. The library is synchronous, so the whole process stands
  // still during that wait.
  db.pragma('busy_timeout = 5000');
  // Runs before anything else can use the connection, so callers never prepare SQL against an
  // older schema.
  migrate(db);
  // Comes last, yet before the connection is returned, so every `prepare` a caller makes goes
  // through the cache.
  cacheStatements(db);
  return db;
}

/**
 * Counted in distinct SQL texts, not in bytes. Queries with a fixed text take one place each,
 * while one with a varying list of parameters takes a place for each length it is used with.
 */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` compile each SQL text once and hand back the same statement afterwards (beyond a bound the
 * oldest ones are dropped, for SQL built with a varying number of parameters). Compiling costs more
 * than running most of the service's queries. Statements are shared, so callers only `get`, `all` and `run`
 * them: switching one to another result mode (`pluck`, `raw`, `expand`) would change it for every caller.
 */
function cacheStatements(db: Db): void {
  // Taken before the property is replaced below, and bound because the library's method needs its
  // database as `this`. Looking up `db.prepare` inside the replacement instead would call the
  // replacement again without end.
  const prepare = db.prepare.bind(db);
  // Belongs to this one connection, as a statement can only run on the connection that compiled
  // it. A `Map` walks its keys in the order they were added, and the eviction below relies on
  // that.
  const cache = new Map<string, Database.Statement>();
  // Replaces the method on this object alone; other connections keep the library's own `prepare`.
  db.prepare = ((sql: string) => {
    // The key is the exact text, so two queries that differ only in spacing are compiled and kept
    // separately. Values belong in bound parameters: written into the text, they would make a new
    // entry for each value.
    const cached = cache.get(sql);
    // A hit does not move the entry to the end, so age counts from compilation and not from last
    // use. Even a busy statement is dropped in its turn and compiled anew on its next call.
    if (cached) return cached;
    // SQL that does not compile throws here, before anything is stored, so a failure is not
    // remembered and the next call tries again.
    const statement = prepare(sql);
    cache.set(sql, statement);
    // One entry is added per miss, so dropping one is enough to hold the bound: the 501st text
    // brings the size to 501, the first key goes, and 500 remain. The entry just added is last and
    // cannot be the one removed. A caller still holding a dropped statement can go on using it,
    // since only the cache's reference is gone.
    if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    return statement;
  }) as Db['prepare'];
}

/** Moves the schema up to `target` (by default the newest version). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // A new database reports 0, so it takes every entry. `simple` makes the library return the bare
  // number instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Compared with the full list and not with `target`, so a database that is merely past a lower
  // target is left as it is, while one written by a later schema is refused before any change is
  // made to it.
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this service (${MIGRATIONS.length}).`);
  }
  // The version is also the index of the next entry to run: at version 2 with the default target,
  // indexes 2 to 5 run and the database ends at 6. A target of 3 on a new database runs indexes 0
  // to 2. A target at or below the current version does nothing, as there is no way down, and one
  // beyond the list is cut to its length.
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version += 1) {
    const sql = MIGRATIONS[version] as string;
    // `transaction` only wraps the function; the call at the end runs it, committing on return and
    // rolling back on a throw. Each entry has its own transaction, so if the fourth fails, the
    // first three stay, the version reads 3, and the next opening starts again at the fourth.
    db.transaction(() => {
      // `exec` runs all the statements of a script, whereas `prepare` accepts a single one.
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
