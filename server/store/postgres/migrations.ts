// The directory's schema on PostgreSQL, one step a version: step N takes a database from
// version N to N + 1. A step is never changed once released; a new version appends one.
// The database keeps what the answers are made of in step with every change itself:
// each member's answer row, its search words, and a data version that it announces.

/** Where the database announces a change; the payload is the new data version. */
export const CHANGE_CHANNEL = 'tolvane_changed';

/**
 * These are ordinary template literals, so a backslash meant for PostgreSQL is doubled: '\\/' here
 * reaches the database as '\/'. The foreign key and the members' trigger, which reads the
 * category's name into the search words, both need a category written before its members.
 * tolvane_alldata names its keys one by one, so a column added by a later step, such as version,
 * stays out of the record text. The data version starts at 1; a transaction that clears and
 * refills both tables commits it as 2, because after its first statement changed_by already holds
 * its transaction id and the UPDATE matches no row.
 */
export const MIGRATIONS: string[] = [
  `
CREATE EXTENSION IF NOT EXISTS unaccent;

-- Whole words, no stemming: a prefix search must find the word as it was written. Case
-- folds in "simple", accents in "unaccent" before it.
CREATE TEXT SEARCH CONFIGURATION tolvane_words (COPY = pg_catalog.simple);
DO $step$ BEGIN
  EXECUTE format(
    'ALTER TEXT SEARCH CONFIGURATION tolvane_words ALTER MAPPING FOR asciiword, word, numword, '
    'asciihword, hword, numhword, hword_asciipart, hword_part, hword_numpart WITH %I.unaccent, simple',
    (SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'unaccent'));
END $step$;

-- The words of a text as the index keeps them. ASCII punctuation separates words, as in
-- the server's word rule, where the parser would make one token of "AC/DC", "3.5" or an
-- e-mail address, and a search for "DC" would miss it. Composed forms first, so that an
-- accent typed as a separate mark folds like one typed whole.
CREATE FUNCTION tolvane_text_vector(t text) RETURNS tsvector
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN to_tsvector('tolvane_words', regexp_replace(normalize(t, NFC), '[\\x01-\\x2f\\x3a-\\x40\\x5b-\\x60\\x7b-\\x7f]+', ' ', 'g'));

CREATE TABLE categories (
  desig_id   bigint PRIMARY KEY,
  desig_name text NOT NULL,
  position   integer NOT NULL
);

CREATE TABLE members (
  mem_id     bigint PRIMARY KEY,
  desig_id   bigint NOT NULL REFERENCES categories (desig_id),
  cat_id     bigint NOT NULL,
  city_id    bigint NOT NULL,
  name       text NOT NULL,
  mob        text NOT NULL,
  email      text NOT NULL,
  addr       text NOT NULL,
  "metaTags" text NOT NULL,
  reg_date   text NOT NULL,
  up_date    text NOT NULL,
  rank       integer NOT NULL,
  like_count integer NOT NULL,
  thumb_img  text NOT NULL,
  full_img   text NOT NULL,
  logo       text NOT NULL,
  status     integer NOT NULL,
  is_del     integer NOT NULL,
  -- Written by the trigger below, never by a client.
  alldata    text NOT NULL,
  search     tsvector NOT NULL
);

CREATE INDEX members_by_category ON members (desig_id);
CREATE INDEX members_listed ON members (rank DESC, mem_id) WHERE status = 1 AND is_del = 0;
CREATE INDEX members_search ON members USING gin (search);

-- The record as the app reads it: JSON text, every value a string, in the record's key
-- order, each "/" written "\\/". A slash never stands inside a JSON escape, so replacing
-- every one is exact.
CREATE FUNCTION tolvane_alldata(m members) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN replace(
    '{"mem_id":' || to_json(m.mem_id::text)::text ||
    ',"desig_id":' || to_json(m.desig_id::text)::text ||
    ',"cat_id":' || to_json(m.cat_id::text)::text ||
    ',"city_id":' || to_json(m.city_id::text)::text ||
    ',"name":' || to_json(m.name)::text ||
    ',"mob":' || to_json(m.mob)::text ||
    ',"email":' || to_json(m.email)::text ||
    ',"addr":' || to_json(m.addr)::text ||
    ',"metaTags":' || to_json(m."metaTags")::text ||
    ',"reg_date":' || to_json(m.reg_date)::text ||
    ',"up_date":' || to_json(m.up_date)::text ||
    ',"rank":' || to_json(m.rank::text)::text ||
    ',"like_count":' || to_json(m.like_count::text)::text ||
    ',"thumb_img":' || to_json(m.thumb_img)::text ||
    ',"full_img":' || to_json(m.full_img)::text ||
    ',"logo":' || to_json(m.logo)::text ||
    ',"status":' || to_json(m.status::text)::text ||
    ',"is_del":' || to_json(m.is_del::text)::text || '}',
    '/', '\\/');

-- Weights rank a match in the name first, then the search words, the category, the address.
CREATE FUNCTION tolvane_member_derived() RETURNS trigger
  LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
BEGIN
  NEW.alldata := tolvane_alldata(NEW);
  NEW.search :=
    setweight(tolvane_text_vector(NEW.name), 'A') ||
    setweight(tolvane_text_vector(NEW."metaTags"), 'B') ||
    setweight(tolvane_text_vector(coalesce((SELECT desig_name FROM categories WHERE desig_id = NEW.desig_id), '')), 'C') ||
    setweight(tolvane_text_vector(NEW.addr), 'D');
  RETURN NEW;
END $fn$;

CREATE TRIGGER members_derived BEFORE INSERT OR UPDATE ON members
  FOR EACH ROW EXECUTE FUNCTION tolvane_member_derived();

-- A renamed category changes the search words of its members: touching each row runs the
-- members' trigger, which reads the new name.
CREATE FUNCTION tolvane_category_renamed() RETURNS trigger
  LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
BEGIN
  UPDATE members SET search = ''::tsvector WHERE desig_id = NEW.desig_id;
  RETURN NULL;
END $fn$;

CREATE TRIGGER categories_renamed AFTER UPDATE OF desig_name ON categories
  FOR EACH ROW WHEN (OLD.desig_name IS DISTINCT FROM NEW.desig_name)
  EXECUTE FUNCTION tolvane_category_renamed();

-- Pictures named by their content, as members' picture fields name them below /uploads/.
CREATE TABLE pictures (
  path      text PRIMARY KEY,
  type      text NOT NULL,
  bytes     bytea NOT NULL,
  sha256    bytea NOT NULL CHECK (octet_length(sha256) = 32),
  stored_at timestamptz NOT NULL DEFAULT now(),
  CHECK (octet_length(bytes) <= 5242880)
);

-- One number that every committed change raises, once a transaction however many
-- statements it runs, announced on commit. A server that missed the announcement (its
-- listening connection was down) still sees the number move.
CREATE TABLE tolvane_data_version (
  one        boolean PRIMARY KEY DEFAULT true CHECK (one),
  version    bigint NOT NULL,
  changed_by xid8
);
INSERT INTO tolvane_data_version (version) VALUES (1);

CREATE FUNCTION tolvane_data_changed() RETURNS trigger
  LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
DECLARE
  now_version bigint;
BEGIN
  UPDATE tolvane_data_version SET version = version + 1, changed_by = pg_current_xact_id()
    WHERE changed_by IS DISTINCT FROM pg_current_xact_id();
  SELECT version INTO now_version FROM tolvane_data_version;
  -- Equal announcements of one transaction are delivered once.
  PERFORM pg_notify('${CHANGE_CHANNEL}', now_version::text);
  RETURN NULL;
END $fn$;

CREATE TRIGGER categories_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories
  FOR EACH STATEMENT EXECUTE FUNCTION tolvane_data_changed();
CREATE TRIGGER members_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON members
  FOR EACH STATEMENT EXECUTE FUNCTION tolvane_data_changed();
CREATE TRIGGER pictures_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON pictures
  FOR EACH STATEMENT EXECUTE FUNCTION tolvane_data_changed();
`,
  // The operator console: accounts, sessions, failed sign-ins, the history of changes,
  // and a version a record so that two operators never overwrite each other unseen.
  // Versions are drawn from one sequence for the whole directory: a record id never
  // gets a version it had before, whatever replaced or re-created the record, so a form
  // left open can never save over a record it did not see.
  `
CREATE SEQUENCE tolvane_record_versions;
ALTER TABLE members ADD COLUMN version bigint NOT NULL DEFAULT nextval('tolvane_record_versions');
ALTER TABLE categories ADD COLUMN version bigint NOT NULL DEFAULT nextval('tolvane_record_versions');

-- The console lists members by name, ASCII case folded, as SQLite's NOCASE does.
CREATE INDEX members_by_name ON members (lower(name COLLATE "C"), mem_id);

CREATE TABLE console_users (
  user_id    bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name       text NOT NULL,
  pass_hash  text NOT NULL,
  created    text NOT NULL
);
-- One account a name whatever its case (ASCII letters fold, as on SQLite).
CREATE UNIQUE INDEX console_users_by_name ON console_users (lower(name COLLATE "C"));

CREATE TABLE console_sessions (
  token_hash text PRIMARY KEY,
  user_id    bigint NOT NULL REFERENCES console_users (user_id) ON DELETE CASCADE,
  created_ms bigint NOT NULL,
  seen_ms    bigint NOT NULL
);
CREATE INDEX console_sessions_by_user ON console_sessions (user_id);

CREATE TABLE console_sign_in_failures (
  key        text PRIMARY KEY,
  failures   integer NOT NULL,
  last_ms    bigint NOT NULL,
  until_ms   bigint NOT NULL
);

-- json, not jsonb: the records keep their keys in the record's order.
CREATE TABLE console_history (
  change_id  bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at         text NOT NULL,
  user_name  text NOT NULL,
  kind       text NOT NULL,
  record_id  bigint NOT NULL,
  action     text NOT NULL,
  before     json,
  after      json
);
CREATE INDEX console_history_by_record ON console_history (kind, record_id, change_id);
`,
  // Roles (the accounts of before could do everything, so they stay admins), the one-time
  // links that let an operator set a password (only their hash is kept), and the console
  // list's orders and the history's filter by operator.
  `
ALTER TABLE console_users ADD COLUMN role text NOT NULL DEFAULT 'editor' CHECK (role IN ('admin', 'editor'));
UPDATE console_users SET role = 'admin';

CREATE TABLE console_password_links (
  token_hash text PRIMARY KEY,
  user_id    bigint NOT NULL UNIQUE REFERENCES console_users (user_id) ON DELETE CASCADE,
  created_ms bigint NOT NULL,
  expires_ms bigint NOT NULL
);

CREATE INDEX members_by_change ON members (up_date, mem_id);
CREATE INDEX members_by_rank ON members (rank DESC, mem_id);
CREATE INDEX console_history_by_user ON console_history (user_name, change_id);
`,
];
