-- Checklist catalogue (what is checked, per machine model and period) and the checklists
-- performed on machines (headers, their part results, checklist and item answers).

-- Checklist periods. Codes are blank-padded to four characters like the CHAR(4) column older
-- clients were built against; clients trim them, and lookups compare them trimmed.
CREATE TABLE periods (
  code       TEXT    PRIMARY KEY CHECK (length(code) = 4 AND rtrim(code) <> ''),
  name       TEXT    NOT NULL,
  label      TEXT    NOT NULL,
  -- badge colour in the history, "#RRGGBB"
  color      TEXT    NOT NULL,
  -- the window in which a finished checklist counts as done: calendar day, week from Monday,
  -- calendar month, in the server's time zone
  span       TEXT    NOT NULL CHECK (span IN ('day', 'week', 'month')),
  sort_order INTEGER NOT NULL UNIQUE
);

CREATE TABLE machine_models (
  id   INTEGER PRIMARY KEY,
  code TEXT    NOT NULL UNIQUE,
  name TEXT    NOT NULL
);

CREATE TABLE machines (
  id          INTEGER PRIMARY KEY,
  -- the text of the QR label; scanned codes are sent upper case, so only upper case can match
  code        TEXT    NOT NULL UNIQUE CHECK (code = upper(code) AND length(code) BETWEEN 1 AND 64),
  -- asset number and vehicle description of the history and the report
  name        TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  plate       TEXT,
  model_id    INTEGER REFERENCES machine_models (id) ON DELETE SET NULL,
  -- stored file: name with its extension, and the bytes
  image_name  TEXT    UNIQUE,
  image       BLOB,
  CHECK ((image_name IS NULL) = (image IS NULL))
);

CREATE INDEX machines_by_model ON machines (model_id);

CREATE TABLE parts (
  id          INTEGER PRIMARY KEY,
  model_id    INTEGER NOT NULL REFERENCES machine_models (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  sort_order  INTEGER NOT NULL,
  UNIQUE (model_id, sort_order)
);

CREATE TABLE checklists (
  id          INTEGER PRIMARY KEY,
  part_id     INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  description TEXT,
  -- reference picture: stored name with its extension, and the bytes
  image_name  TEXT    UNIQUE,
  image       BLOB,
  -- what to do; the two characters "\" "n" stand for a line break
  action      TEXT,
  -- comma-separated method codes: "V" look, "T" touch, others tools
  tools       TEXT    NOT NULL DEFAULT '',
  seconds     INTEGER NOT NULL DEFAULT 0 CHECK (seconds >= 0),
  sort_order  INTEGER NOT NULL,
  UNIQUE (part_id, sort_order),
  CHECK ((image_name IS NULL) = (image IS NULL))
);

-- The periods a checklist is performed in; a part shows in a period when one of its
-- checklists does.
CREATE TABLE checklist_periods (
  checklist_id INTEGER NOT NULL REFERENCES checklists (id) ON DELETE CASCADE,
  period_code  TEXT    NOT NULL REFERENCES periods (code),
  PRIMARY KEY (checklist_id, period_code)
) WITHOUT ROWID;

CREATE INDEX checklist_periods_by_period ON checklist_periods (period_code, checklist_id);

CREATE TABLE checklist_items (
  id           INTEGER PRIMARY KEY,
  checklist_id INTEGER NOT NULL REFERENCES checklists (id) ON DELETE CASCADE,
  name         TEXT    NOT NULL,
  description  TEXT,
  -- "O" one option; "N" numeric entries; anything else text entries
  kind         TEXT    NOT NULL CHECK (length(kind) BETWEEN 1 AND 4),
  sort_order   INTEGER NOT NULL,
  UNIQUE (checklist_id, sort_order)
);

-- The options of an "O" item, or the entry fields of an entry item.
CREATE TABLE item_options (
  id         INTEGER PRIMARY KEY,
  item_id    INTEGER NOT NULL REFERENCES checklist_items (id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  -- options: "#RRGGBB" or ''; entry fields: the unit shown beside the field
  color      TEXT    NOT NULL DEFAULT '',
  -- options: "P" good, "N" not good, "E" not good and a note required; entry fields: ''
  positive   TEXT    NOT NULL DEFAULT '' CHECK (positive IN ('', 'P', 'N', 'E')),
  sort_order INTEGER NOT NULL,
  UNIQUE (item_id, sort_order)
);

-- One performed (or running) checklist of a machine in a period.
CREATE TABLE checklist_headers (
  -- AUTOINCREMENT: an id never names a second checklist, even after deletions, since phones
  -- keep ids of running checklists
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_id  INTEGER NOT NULL REFERENCES machines (id),
  -- the model when the checklist started: its template decides what belongs to the checklist
  model_id    INTEGER NOT NULL REFERENCES machine_models (id),
  period_code TEXT    NOT NULL REFERENCES periods (code),
  user_id     INTEGER NOT NULL REFERENCES users (id),
  -- "1" done, "2" on progress, "3" closed (replaced by a new one)
  status      TEXT    NOT NULL CHECK (status IN ('1', '2', '3')),
  created_at  INTEGER NOT NULL,
  finished_at INTEGER,
  finished_by INTEGER REFERENCES users (id),
  closed_at   INTEGER,
  closed_by   INTEGER REFERENCES users (id),
  CHECK (status <> '1' OR finished_at IS NOT NULL),
  CHECK (status <> '3' OR closed_at IS NOT NULL)
);

-- Never two running checklists of one machine in one period.
CREATE UNIQUE INDEX checklist_headers_one_running
  ON checklist_headers (machine_id, period_code) WHERE status = '2';
CREATE INDEX checklist_headers_by_machine
  ON checklist_headers (machine_id, period_code, status, finished_at);
CREATE INDEX checklist_headers_by_date ON checklist_headers (created_at);
CREATE INDEX checklist_headers_by_model ON checklist_headers (model_id, created_at);

-- The results of one part in one checklist; its id is what clients call the result id.
CREATE TABLE part_results (
  id         INTEGER PRIMARY KEY,
  header_id  INTEGER NOT NULL REFERENCES checklist_headers (id) ON DELETE CASCADE,
  part_id    INTEGER NOT NULL REFERENCES parts (id),
  created_at INTEGER NOT NULL,
  UNIQUE (header_id, part_id)
);

-- Note and picture of one checklist within a part result.
CREATE TABLE checklist_results (
  part_result_id INTEGER NOT NULL REFERENCES part_results (id) ON DELETE CASCADE,
  checklist_id   INTEGER NOT NULL REFERENCES checklists (id),
  note           TEXT    NOT NULL DEFAULT '',
  -- JPEG bytes
  picture        BLOB,
  saved_at       INTEGER NOT NULL,
  saved_by       INTEGER NOT NULL REFERENCES users (id),
  PRIMARY KEY (part_result_id, checklist_id)
);

-- The answer to one item within a part result; a row exists only for an answered item.
CREATE TABLE item_results (
  part_result_id INTEGER NOT NULL REFERENCES part_results (id) ON DELETE CASCADE,
  item_id        INTEGER NOT NULL REFERENCES checklist_items (id),
  -- the chosen option's name, or the entries joined with "#"
  checked        TEXT    NOT NULL CHECK (checked <> ''),
  note           TEXT    NOT NULL DEFAULT '',
  color          TEXT    NOT NULL DEFAULT '',
  positive       TEXT    NOT NULL DEFAULT '',
  -- JPEG bytes
  picture        BLOB,
  saved_at       INTEGER NOT NULL,
  saved_by       INTEGER NOT NULL REFERENCES users (id),
  PRIMARY KEY (part_result_id, item_id)
);
