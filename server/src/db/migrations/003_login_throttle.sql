-- Failed logins, counted per (address, user name) and per address. Kept in the store so that
-- every server instance on it counts the same failures.
CREATE TABLE login_throttle (
  scope         TEXT    NOT NULL CHECK (scope IN ('pair', 'address')),
  key           TEXT    NOT NULL,
  -- the failures inside the current window, oldest first: JSON [[time, user name], …]
  failures      TEXT    NOT NULL,
  last_failure  INTEGER NOT NULL,
  -- while in the future, every login of the entry is refused
  blocked_until INTEGER NOT NULL,
  -- orders the entries by their last failure, oldest first: the first to give way when full
  touched       INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);

CREATE INDEX login_throttle_by_touch ON login_throttle (touched);
