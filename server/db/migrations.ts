/**
 * Schema steps in SQLite's dialect, applied in order once each; never edit a step that has
 * shipped, add one (with its PostgreSQL form in ./migrations-postgres.ts).
 */
export const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    gender INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    occupation TEXT NOT NULL DEFAULT '',
    contact_account TEXT NOT NULL DEFAULT '',
    height TEXT NOT NULL DEFAULT '',
    weight TEXT NOT NULL DEFAULT '',
    readme TEXT NOT NULL DEFAULT '',
    partner TEXT NOT NULL DEFAULT '',
    hobby TEXT NOT NULL DEFAULT '',
    constellation TEXT NOT NULL DEFAULT '',
    vip INTEGER NOT NULL DEFAULT 0,
    completed INTEGER NOT NULL DEFAULT 0,
    frozen INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT UNIQUE,
    invite_apply INTEGER NOT NULL DEFAULT 0,
    invited_by INTEGER REFERENCES users(id),
    money_cents INTEGER NOT NULL DEFAULT 0,
    longitude REAL,
    latitude REAL,
    gps TEXT NOT NULL DEFAULT '',
    auth_step INTEGER NOT NULL DEFAULT 0,
    auth_code INTEGER NOT NULL DEFAULT 0,
    auth_desc TEXT NOT NULL DEFAULT '',
    auth_pic TEXT NOT NULL DEFAULT '',
    last_login_time INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(id),
    hash TEXT NOT NULL UNIQUE,
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_uid ON tokens(uid);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_phone ON sms_codes(phone, created_at);
  CREATE TABLE login_failures (phone TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_failures_phone ON login_failures(phone, at);
  CREATE TABLE follows (
    uid INTEGER NOT NULL REFERENCES users(id),
    target INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, target)
  );
  CREATE INDEX follows_target ON follows(target);
  CREATE TABLE blacklist (
    uid INTEGER NOT NULL REFERENCES users(id),
    target INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, target)
  );
  CREATE TABLE evaluations (
    uid INTEGER NOT NULL REFERENCES users(id),
    target INTEGER NOT NULL REFERENCES users(id),
    tag INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, target, tag)
  );
  CREATE INDEX evaluations_target ON evaluations(target);
  CREATE TABLE uploads (
    file TEXT PRIMARY KEY,
    uid INTEGER NOT NULL,
    kind TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(id),
    url TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_uid ON photos(uid);
  CREATE TABLE categories (id INTEGER PRIMARY KEY, title TEXT NOT NULL, icon TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE banners (id INTEGER PRIMARY KEY, img TEXT NOT NULL, url TEXT NOT NULL, type INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE dynamics (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(id),
    category_id INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL DEFAULT '',
    pics TEXT NOT NULL DEFAULT '[]',
    zan_num INTEGER NOT NULL DEFAULT 0,
    comment_num INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dynamics_time ON dynamics(deleted, created_at DESC);
  CREATE INDEX dynamics_uid ON dynamics(uid, created_at DESC);
  CREATE TABLE dynamic_zans (
    dynamic_id INTEGER NOT NULL REFERENCES dynamics(id),
    uid INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (dynamic_id, uid)
  );
  CREATE TABLE dynamic_comments (
    id INTEGER PRIMARY KEY,
    dynamic_id INTEGER NOT NULL REFERENCES dynamics(id),
    uid INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_dynamic ON dynamic_comments(dynamic_id, created_at DESC);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(id),
    money_cents INTEGER NOT NULL,
    account TEXT NOT NULL,
    real_name TEXT NOT NULL,
    pay_way INTEGER NOT NULL,
    result INTEGER NOT NULL DEFAULT 2,
    reject_reason TEXT,
    water_bill TEXT NOT NULL,
    apply_time INTEGER NOT NULL,
    handle_time INTEGER
  );
  CREATE INDEX withdrawals_uid ON withdrawals(uid, apply_time DESC);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL,
    target INTEGER NOT NULL,
    dynamic_id INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    imgs TEXT NOT NULL,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE INDEX dynamics_live ON dynamics(deleted, id);
  CREATE INDEX dynamics_author ON dynamics(uid, deleted, id);
  `,
  // A user may give the same tag any number of times; each time counts.
  `
  ALTER TABLE evaluations ADD COLUMN times INTEGER NOT NULL DEFAULT 1;
  `,
  // The chat tables, which earlier versions created at every start outside these steps (hence
  // IF NOT EXISTS, and the indexes those versions had dropped).
  `
  CREATE TABLE IF NOT EXISTS chat_message (
    id INTEGER PRIMARY KEY,
    from_uid INTEGER NOT NULL,
    to_uid INTEGER NOT NULL,
    md5 TEXT NOT NULL,
    push_md5 TEXT NOT NULL,
    send_time INTEGER NOT NULL,
    body TEXT NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    read INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  DROP INDEX IF EXISTS chat_message_sender_md5;
  DROP INDEX IF EXISTS chat_message_pair;
  DROP INDEX IF EXISTS chat_message_push;
  DROP INDEX IF EXISTS chat_message_pending;
  DROP INDEX IF EXISTS chat_message_unread;
  CREATE UNIQUE INDEX IF NOT EXISTS chat_message_sent ON chat_message (from_uid, to_uid, md5);
  CREATE INDEX IF NOT EXISTS chat_message_pair_in ON chat_message (to_uid, from_uid, send_time);
  CREATE TABLE IF NOT EXISTS chat_hidden (
    owner_uid INTEGER NOT NULL,
    peer_uid INTEGER NOT NULL,
    up_to_id INTEGER NOT NULL,
    PRIMARY KEY (owner_uid, peer_uid)
  );
  CREATE TABLE IF NOT EXISTS notice_record (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL,
    kind TEXT NOT NULL,
    send_time INTEGER NOT NULL,
    record TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    pushed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS notice_record_list ON notice_record (uid, kind, id);
  CREATE INDEX IF NOT EXISTS notice_record_unpushed ON notice_record (uid, id) WHERE pushed = 0;
  `,
  // The undelivered messages of a receiver, in order, and by the pushed copy's identity, which
  // its acknowledgement names: small indexes (a message leaves them once acknowledged).
  `
  CREATE INDEX chat_message_undelivered ON chat_message (to_uid) WHERE delivered = 0;
  CREATE INDEX chat_message_unacked ON chat_message (to_uid, push_md5) WHERE delivered = 0;
  `,
  // Feeds filter by their author's gender and city and page through indexes, so each
  // dynamic carries those two (kept by triggers); people nearby are found through a grid of
  // cells of 0.01 degrees (about 1 km), which is also the finest position the service reveals.
  `
  ALTER TABLE dynamics ADD COLUMN author_gender INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE dynamics ADD COLUMN author_city TEXT NOT NULL DEFAULT '';
  UPDATE dynamics SET author_gender = (SELECT gender FROM users WHERE users.id = dynamics.uid),
    author_city = (SELECT city FROM users WHERE users.id = dynamics.uid);
  CREATE TRIGGER dynamics_author_fill AFTER INSERT ON dynamics BEGIN
    UPDATE dynamics SET author_gender = (SELECT gender FROM users WHERE id = NEW.uid),
      author_city = (SELECT city FROM users WHERE id = NEW.uid) WHERE id = NEW.id;
  END;
  CREATE TRIGGER dynamics_author_follow AFTER UPDATE OF gender, city ON users BEGIN
    UPDATE dynamics SET author_gender = NEW.gender, author_city = NEW.city WHERE uid = NEW.id;
  END;
  DROP INDEX IF EXISTS dynamics_time;
  CREATE INDEX dynamics_zan ON dynamics(deleted, zan_num, id);
  CREATE INDEX dynamics_comment ON dynamics(deleted, comment_num, id);
  CREATE INDEX dynamics_g ON dynamics(deleted, author_gender, id);
  CREATE INDEX dynamics_g_zan ON dynamics(deleted, author_gender, zan_num, id);
  CREATE INDEX dynamics_g_comment ON dynamics(deleted, author_gender, comment_num, id);
  CREATE INDEX dynamics_c ON dynamics(deleted, author_city, id);
  CREATE INDEX dynamics_c_zan ON dynamics(deleted, author_city, zan_num, id);
  CREATE INDEX dynamics_c_comment ON dynamics(deleted, author_city, comment_num, id);
  CREATE INDEX dynamics_gc ON dynamics(deleted, author_city, author_gender, id);
  CREATE INDEX dynamics_gc_zan ON dynamics(deleted, author_city, author_gender, zan_num, id);
  CREATE INDEX dynamics_gc_comment ON dynamics(deleted, author_city, author_gender, comment_num, id);
  CREATE INDEX dynamics_cat ON dynamics(deleted, category_id, id);
  CREATE INDEX dynamics_cat_zan ON dynamics(deleted, category_id, zan_num, id);
  CREATE INDEX dynamics_cat_comment ON dynamics(deleted, category_id, comment_num, id);
  CREATE INDEX zans_uid ON dynamic_zans(uid, dynamic_id);
  ALTER TABLE users ADD COLUMN cell_y INTEGER;
  ALTER TABLE users ADD COLUMN cell_x INTEGER;
  UPDATE users SET cell_y = CAST((latitude + 90) * 100 AS INTEGER), cell_x = CAST((longitude + 180) * 100 AS INTEGER)
    WHERE latitude IS NOT NULL AND longitude IS NOT NULL;
  CREATE TRIGGER users_cell_insert AFTER INSERT ON users WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL BEGIN
    UPDATE users SET cell_y = CAST((NEW.latitude + 90) * 100 AS INTEGER), cell_x = CAST((NEW.longitude + 180) * 100 AS INTEGER) WHERE id = NEW.id;
  END;
  CREATE TRIGGER users_cell_update AFTER UPDATE OF latitude, longitude ON users BEGIN
    UPDATE users SET cell_y = CASE WHEN NEW.latitude IS NULL OR NEW.longitude IS NULL THEN NULL ELSE CAST((NEW.latitude + 90) * 100 AS INTEGER) END,
      cell_x = CASE WHEN NEW.latitude IS NULL OR NEW.longitude IS NULL THEN NULL ELSE CAST((NEW.longitude + 180) * 100 AS INTEGER) END
      WHERE id = NEW.id;
  END;
  CREATE INDEX users_cell ON users(cell_y, cell_x, completed, frozen, last_login_time);
  CREATE INDEX users_city_seen ON users(city, last_login_time, id);
  CREATE INDEX users_seen ON users(last_login_time, id);
  `,
  // Login failures and SMS sends remember the requesting address; devices that signed in are known.
  `
  ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_address ON login_failures(address, at);
  CREATE INDEX login_failures_at ON login_failures(at);
  ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_address ON sms_codes(address, created_at);
  CREATE TABLE login_devices (
    uid INTEGER NOT NULL REFERENCES users(id),
    client TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (uid, client)
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  `,
]
