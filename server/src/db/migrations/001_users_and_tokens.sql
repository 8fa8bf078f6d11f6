-- Accounts of the people who log in from the mobile client.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  full_name     TEXT    NOT NULL,
  email         TEXT,
  role          TEXT    NOT NULL DEFAULT 'technician',
  -- "scrypt$N$r$p$salt$hash", salt and hash in base64
  password_hash TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Bearer tokens, kept only as the SHA-256 of the token (hex), never the token itself.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX tokens_by_user ON tokens (user_id);
CREATE INDEX tokens_by_expiry ON tokens (expires_at);
