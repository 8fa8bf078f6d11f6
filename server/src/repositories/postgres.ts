/*
 * Answers the repository calls with PostgreSQL statements, each sent with its values as bound
 * parameters. The Pg classes hold no state but a shared Sql wrapper, which runs their statements
 * on a pool or on one connection and turns an unreachable database into a 503.
 * createPostgresRepositories builds one set of them over the pool and a fresh set over a single
 * connection for each transaction attempt. The locks taken by lockHeader, lockForSeed and the
 * throttle's lock last until their transaction ends, so they have to be called through that
 * transaction's `tx`.
 */
import { HeaderStatus } from '@pyx/protocol';
import type pg from 'pg';
import { HttpError } from '../errors';
import { trimPeriodCode } from '../periods';
import type {
  ChecklistResult,
  ChecklistView,
  Header,
  ItemResult,
  ItemView,
  NewHeader,
  OptionView,
  PartResult,
  PartSummary,
  PictureChoice,
  Progress,
} from './capture';
import {
  HEADER_LOOKUP_COLUMNS,
  headerPartsOf,
  itemAnswerOf,
  itemsWithOptions,
  toHeaderLookup,
  type FormItemRow,
  type FormLookupRow,
  type HeaderLookupRow,
  type HeaderParts,
  type PartForm,
  type PartTuple,
} from './capture';
import type {
  Machine,
  NewChecklist,
  NewItem,
  NewMachine,
  NewModel,
  NewOption,
  NewPart,
  Part,
  Period,
} from './catalogue';
import type { HistoryEntry, HistoryFilter } from './history';
import type { Repositories } from './index';
import {
  containsPattern,
  type MachineLookupRow,
  type ModelLookupRow,
  type Page,
  type PageRequest,
} from './lookups';
import {
  failuresText,
  lastFailure,
  toEntry,
  type ThrottleEntry,
  type ThrottleRow,
  type ThrottleScope,
} from './login-throttle';
import type { StoredFileKind } from './stored-files';
import type { StoredToken, TokenOwner } from './tokens';
import type { NewUser, User } from './users';
import type { TimeWindow } from '../periods';

/** The repositories on PostgreSQL: the same answers as the SQLite ones, over node-postgres. */

export const DATABASE_UNAVAILABLE = 'The database is not available; try again later';

// Connection failures, a server shutting down or starting, too many connections, a cancelled
// (timed-out) statement, refused credentials or a missing database: the database, not the
// request, is at fault, and the same request may succeed later.
const UNAVAILABLE_STATES = /^(08|53|57P|57014|28|3D000)/;
/**
 * Node's own codes for failed sockets and name lookups. They are compared whole, while the
 * SQLSTATE pattern above matches by prefix: 57P01 and 08006 pass it, 23505 does not.
 */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
/**
 * Some failures of the pool or the client carry no code, so their message text is all there is to
 * recognise them by. A change of that wording in the driver would turn these errors from a 503
 * back into plain errors.
 */
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Cannot use a pool after calling end/i;

/**
 * Decides whether the database rather than the request is at fault, going from the surest sign to
 * the weakest: the code, then the errors inside an aggregate, then the message.
 */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_STATES.test(code))) {
    return true;
  }
  // Node reports a connection tried on several addresses as one AggregateError. A single
  // unavailable cause among the inner errors is enough, and inner aggregates are searched the same
  // way.
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return UNAVAILABLE_MESSAGES.test(error.message);
}

/** 503 for an unreachable database, the error itself otherwise. */
function unavailableOr(error: unknown): unknown {
  // Everything else passes through as the same object. That matters to the transaction below,
  // which reads the SQLSTATE from the error's code to decide on another attempt.
  if (!isUnavailable(error)) return error;
  // The driver's error stays attached as the cause, while the message of the answer is the fixed
  // text and shows no detail of the connection.
  return Object.assign(new HttpError(503, DATABASE_UNAVAILABLE), { cause: error });
}

/**
 * The pool may run each statement on a different connection; a pool client keeps them on one,
 * which is what puts them inside that client's transaction.
 */
type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

/** Runs one statement with bound parameters. */
class Sql {
  constructor(private readonly target: Queryable) {}

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    try {
      // The await is needed here: returning the bare promise would leave the try before a
      // rejection arrives, and the error would skip the translation below.
      return await this.target.query<R>(text, values);
    } catch (error) {
      throw unavailableOr(error);
    }
  }

  async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(text, values)).rows;
  }

  /**
   * The first row, or undefined when there is none. No LIMIT is added, so a statement that finds
   * many rows still fetches them all.
   */
  async first<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return (await this.query<R>(text, values)).rows[0] as R | undefined;
  }

  /**
   * The number of rows the statement touched. The driver's count can be null for commands that
   * have none, which reads as 0 here.
   */
  async changes(text: string, values: unknown[] = []): Promise<number> {
    return (await this.query(text, values)).rowCount ?? 0;
  }
}

/**
 * An insert that takes the given id or lets the table choose one. A given id moves the table's
 * sequence past it, so that ids chosen later never collide with it.
 */
async function insertWithId(
  sql: Sql,
  table: string,
  id: number | undefined,
  columns: string[],
  values: unknown[],
): Promise<number> {
  // With id 7 and the columns code and name, the names become id, code, name and the placeholders
  // $1, $2, $3. Without an id the column is left out altogether, because an explicit NULL would
  // not make the table choose one.
  const names = id === undefined ? columns : ['id', ...columns];
  const all = id === undefined ? values : [id, ...values];
  const placeholders = all.map((_, index) => `$${index + 1}`).join(', ');
  // Table and column names cannot be bound as parameters and are spliced into the text, so callers
  // must pass constants for them and put request data in the values.
  const row = await sql.first<{ id: number }>(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${placeholders}) RETURNING id`,
    all,
  );
  // This runs after the insert, so MAX(id) already covers the new row. If the highest id is then
  // 40, the next chosen one is 41, even when the given id was a lower one.
  if (id !== undefined) {
    await sql.query(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
    );
  }
  return row!.id;
}

/**
 * PostgreSQL folds unquoted names to lower case. The quoted aliases keep the camel case, so that a
 * row can be used as a User without being mapped.
 */
const USER_COLUMNS = `id, username, full_name AS "fullName", email, role,
  password_hash AS "passwordHash", created_at AS "createdAt"`;

class PgUsers {
  constructor(private readonly sql: Sql) {}

  findByUsername(username: string): Promise<User | undefined> {
    // ASCII letters only fold, as in the SQLite store (see the users_by_name index).
    return this.sql.first<User>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(username COLLATE "C") = lower($1 COLLATE "C")`,
      [username],
    );
  }

  findById(id: number): Promise<User | undefined> {
    return this.sql.first<User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  /**
   * An omitted email is stored as null and an omitted role as technician. The names and the values
   * below are matched by position, so both lists must change together.
   */
  create(user: NewUser): Promise<number> {
    return insertWithId(
      this.sql,
      'users',
      user.id,
      ['username', 'full_name', 'email', 'role', 'password_hash', 'created_at'],
      [
        user.username,
        user.fullName,
        user.email ?? null,
        user.role ?? 'technician',
        user.passwordHash,
        user.createdAt,
      ],
    );
  }

  /**
   * An unknown id changes no row and raises no error.
   */
  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.sql.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }
}

/**
 * The columns carry the prefix t, so a query that uses them must give the tokens table that alias.
 */
const TOKEN_COLUMNS = `t.token_hash AS "tokenHash", t.user_id AS "userId",
  t.created_at AS "createdAt", t.expires_at AS "expiresAt"`;

class PgTokens {
  constructor(private readonly sql: Sql) {}

  async create(token: StoredToken): Promise<void> {
    await this.sql.query(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [token.tokenHash, token.userId, token.createdAt, token.expiresAt],
    );
  }

  /**
   * A token is live strictly before its expiry, the exact opposite of deleteExpired. One that
   * expires at 1000 is found at 999; at 1000 it is not found and may be deleted.
   */
  findLive(tokenHash: string, now: number): Promise<TokenOwner | undefined> {
    return this.sql.first<TokenOwner>(
      `SELECT ${TOKEN_COLUMNS}, u.username FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND t.expires_at > $2`,
      [tokenHash, now],
    );
  }

  listForUser(userId: number): Promise<StoredToken[]> {
    return this.sql.rows<StoredToken>(
      `SELECT ${TOKEN_COLUMNS} FROM tokens t WHERE t.user_id = $1 ORDER BY t.created_at`,
      [userId],
    );
  }

  /**
   * True when a row was really removed, so a second delete of the same token answers false.
   */
  async delete(tokenHash: string): Promise<boolean> {
    return (await this.sql.changes('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])) > 0;
  }

  deleteForUser(userId: number): Promise<number> {
    return this.sql.changes('DELETE FROM tokens WHERE user_id = $1', [userId]);
  }

  deleteAll(): Promise<number> {
    return this.sql.changes('DELETE FROM tokens');
  }

  deleteExpired(now: number): Promise<number> {
    return this.sql.changes('DELETE FROM tokens WHERE expires_at <= $1', [now]);
  }
}

/** Any number, the same for every instance: the demo seed's advisory lock. */
const SEED_LOCK = 0x7059_5803;

const PERIOD_COLUMNS = 'code, name, label, color, span, sort_order AS "sortOrder"';

// Codes sort byte by byte, as SQLite's BINARY does, whatever the database's locale.
const MACHINE_SELECT = `
  SELECT m.id, m.code, m.name, m.description, m.plate, m.model_id AS "modelId",
         d.name AS "modelName",
         EXISTS (SELECT 1 FROM parts p JOIN checklists c ON c.part_id = p.id
                 WHERE p.model_id = m.model_id) AS "hasTemplate",
         m.image_name AS "imageName"
  FROM machines m LEFT JOIN machine_models d ON d.id = m.model_id`;

/**
 * The insert methods other than addPeriod answer the new row's id, which the next level of the
 * template needs: a model for its parts, a part for its checklists, a checklist for its items, an
 * item for its options.
 */
class PgCatalogue {
  constructor(private readonly sql: Sql) {}

  listPeriods(): Promise<Period[]> {
    return this.sql.rows<Period>(`SELECT ${PERIOD_COLUMNS} FROM periods ORDER BY sort_order`);
  }

  /**
   * Trailing blanks are dropped from the stored code and the given one goes through
   * trimPeriodCode, so a code stored with padding is still found. The period comes back with its
   * code as stored, padding included.
   */
  findPeriod(code: string): Promise<Period | undefined> {
    return this.sql.first<Period>(
      `SELECT ${PERIOD_COLUMNS} FROM periods WHERE rtrim(code, ' ') = $1`,
      [trimPeriodCode(code)],
    );
  }

  async countPeriods(): Promise<number> {
    return (await this.sql.first<{ n: number }>('SELECT COUNT(*) AS n FROM periods'))!.n;
  }

  /**
   * Waits until no other transaction holds the seed lock, then keeps it until this one ends.
   * Called outside a transaction it would be released as soon as the statement finished, and
   * protect nothing after it.
   */
  async lockForSeed(): Promise<void> {
    await this.sql.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
  }

  findMachineByCode(code: string): Promise<Machine | undefined> {
    return this.sql.first<Machine>(`${MACHINE_SELECT} WHERE m.code = $1`, [code]);
  }

  findMachine(id: number): Promise<Machine | undefined> {
    return this.sql.first<Machine>(`${MACHINE_SELECT} WHERE m.id = $1`, [id]);
  }

  listMachines(): Promise<Machine[]> {
    return this.sql.rows<Machine>(`${MACHINE_SELECT} ORDER BY m.code COLLATE "C"`);
  }

  findPart(id: number): Promise<Part | undefined> {
    return this.sql.first<Part>(
      `SELECT id, model_id AS "modelId", name, description, sort_order AS "sortOrder"
       FROM parts WHERE id = $1`,
      [id],
    );
  }

  /**
   * A period is identified by its code, so there is no id to choose and no sequence to move.
   */
  async addPeriod(period: Period): Promise<void> {
    await this.sql.query(
      `INSERT INTO periods (code, name, label, color, span, sort_order)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [period.code, period.name, period.label, period.color, period.span, period.sortOrder],
    );
  }

  addModel(model: NewModel): Promise<number> {
    return insertWithId(
      this.sql,
      'machine_models',
      model.id,
      ['code', 'name'],
      [model.code, model.name],
    );
  }

  /**
   * An omitted description becomes an empty text, while an omitted plate, image name or image
   * becomes null.
   */
  addMachine(machine: NewMachine): Promise<number> {
    return insertWithId(
      this.sql,
      'machines',
      machine.id,
      ['code', 'name', 'description', 'plate', 'model_id', 'image_name', 'image'],
      [
        machine.code,
        machine.name,
        machine.description ?? '',
        machine.plate ?? null,
        machine.modelId,
        machine.imageName ?? null,
        machine.image ?? null,
      ],
    );
  }

  addPart(part: NewPart): Promise<number> {
    return insertWithId(
      this.sql,
      'parts',
      part.id,
      ['model_id', 'name', 'description', 'sort_order'],
      [part.modelId, part.name, part.description ?? '', part.sortOrder],
    );
  }

  /**
   * Does not use insertWithId, because the checklist and its rows in checklist_periods go in with
   * a single statement: `added` inserts the checklist, and `periods` turns the array $10 into one
   * row per code. PostgreSQL runs that second insert even though the final SELECT does not read
   * it. An empty array stores a checklist without periods.
   */
  async addChecklist(checklist: NewChecklist): Promise<number> {
    const given = checklist.id !== undefined;
    // The id comes last, as $11, so that $1 to $10 mean the same with or without it. It is
    // appended only when the text mentions $11, since PostgreSQL refuses more values than the
    // statement has parameters.
    const values = [
      checklist.partId,
      checklist.name,
      checklist.description ?? null,
      checklist.imageName ?? null,
      checklist.image ?? null,
      checklist.action ?? null,
      checklist.tools ?? '',
      checklist.seconds ?? 0,
      checklist.sortOrder,
      checklist.periods,
      ...(given ? [checklist.id] : []),
    ];
    // One statement, so that the checklist and its periods are stored together.
    const row = await this.sql.first<{ id: number }>(
      `WITH added AS (
         INSERT INTO checklists
           (${given ? 'id, ' : ''}part_id, name, description, image_name, image, action, tools,
            seconds, sort_order)
         VALUES (${given ? '$11, ' : ''}$1, $2, $3, $4, $5, $6, $7, $8, $9)
         RETURNING id),
       periods AS (
         INSERT INTO checklist_periods (checklist_id, period_code)
         SELECT added.id, code FROM added, unnest($10::text[]) AS code)
       SELECT id FROM added`,
      values,
    );
    // The same step as in insertWithId, repeated because this insert does not go through it.
    // Without it a later chosen id could hit one given here.
    if (given) {
      await this.sql.query(
        `SELECT setval(pg_get_serial_sequence('checklists', 'id'), (SELECT MAX(id) FROM checklists))`,
      );
    }
    return row!.id;
  }

  addItem(item: NewItem): Promise<number> {
    return insertWithId(
      this.sql,
      'checklist_items',
      item.id,
      ['checklist_id', 'name', 'description', 'kind', 'sort_order'],
      [item.checklistId, item.name, item.description ?? null, item.kind, item.sortOrder],
    );
  }

  /**
   * An omitted color or positive is stored as an empty text, not as null.
   */
  addOption(option: NewOption): Promise<number> {
    return insertWithId(
      this.sql,
      'item_options',
      option.id,
      ['item_id', 'name', 'color', 'positive', 'sort_order'],
      [option.itemId, option.name, option.color ?? '', option.positive ?? '', option.sortOrder],
    );
  }
}

/**
 * The columns have no table prefix, so they suit statements that read checklist_headers alone, and
 * the RETURNING clause of `start`.
 */
const HEADER_COLUMNS = `id, machine_id AS "machineId", model_id AS "modelId",
  period_code AS "periodCode", user_id AS "userId", status, created_at AS "createdAt",
  finished_at AS "finishedAt", closed_at AS "closedAt"`;

/** $1 model, $2 period, $3 header: the header's template joined with its answers. */
const TEMPLATE_WITH_ANSWERS = `
  FROM parts p
  JOIN checklists c ON c.part_id = p.id
  JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = $2
  LEFT JOIN checklist_items i ON i.checklist_id = c.id
  LEFT JOIN part_results pr ON pr.header_id = $3 AND pr.part_id = p.id
  LEFT JOIN item_results r ON r.part_result_id = pr.id AND r.item_id = i.id
  WHERE p.model_id = $1`;

/** The same for the looked-up header `h`. */
const TEMPLATE_OF_HEADER = `
  FROM parts p
  JOIN checklists c ON c.part_id = p.id
  JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = h.period_code
  LEFT JOIN checklist_items i ON i.checklist_id = c.id
  LEFT JOIN part_results pr ON pr.header_id = h.id AND pr.part_id = p.id
  LEFT JOIN item_results r ON r.part_result_id = pr.id AND r.item_id = i.id
  WHERE p.model_id = h.model_id`;

/** The period of $2 and the header $3: the lookup row of `HEADER_LOOKUP_COLUMNS`. */
const HEADER_LOOKUP = `
  FROM (SELECT 1) AS one
  LEFT JOIN periods pe ON rtrim(pe.code, ' ') = $2
  LEFT JOIN checklist_headers h ON h.id = $3`;

/**
 * The left joins give a checklist without items one row with a null i.id, which COUNT(i.id) skips.
 * Three items, two of them of kind O, with answers to those two of which one is P, give items 3,
 * answered 2, countable 2 and good 1. Options must stay out of the joins, or an item with three
 * options would count three times.
 */
const COUNTS = `
  COUNT(i.id)::int AS items,
  COUNT(r.item_id)::int AS answered,
  (COUNT(*) FILTER (WHERE i.kind = 'O'))::int AS countable,
  (COUNT(*) FILTER (WHERE i.kind = 'O' AND r.positive = 'P'))::int AS good`;

/**
 * Without the bytes, a typed NULL takes the picture's place, so the row keeps its shape and
 * hasPicture still tells whether one is stored. The column name is spliced into the text and must
 * be a constant.
 */
const pictureColumns = (column: string, bytes: boolean) =>
  `${bytes ? column : 'NULL::bytea'} AS picture, ${column} IS NOT NULL AS "hasPicture"`;

/**
 * The order is fixed by the $1, $2 and $3 of TEMPLATE_WITH_ANSWERS. Model and period come from the
 * header itself, so the counts follow the template it was started with, not the machine's present
 * model.
 */
const templateParams = (header: Header) => [header.modelId, header.periodCode, header.id];

/**
 * An item and its answer as one flat row. The left join leaves the answer's columns null for an
 * item not answered yet; itemsOfPart folds them into `answer`.
 */
interface ItemRow extends Omit<ItemView, 'answer'> {
  checked: string | null;
  note: string | null;
  color: string | null;
  positive: string | null;
  picture: Buffer | null;
  hasPicture: boolean;
}

/**
 * The template (parts, checklists, items, options) is joined with what was answered under a
 * header. Answers hang on a part_results row, one per header and part, so partResultId has to
 * create it before saveItemResult or saveChecklistResult can store anything.
 */
class PgCapture {
  constructor(private readonly sql: Sql) {}

  findHeader(id: number): Promise<Header | undefined> {
    return this.sql.first<Header>(`SELECT ${HEADER_COLUMNS} FROM checklist_headers WHERE id = $1`, [
      id,
    ]);
  }

  /**
   * Like findHeader, but FOR UPDATE keeps the row locked until the transaction ends, and a second
   * caller waits here and then reads the changed header. Over the pool the lock would end with the
   * statement. A plain findHeader does not wait for it.
   */
  lockHeader(id: number): Promise<Header | undefined> {
    return this.sql.first<Header>(
      `SELECT ${HEADER_COLUMNS} FROM checklist_headers WHERE id = $1 FOR UPDATE`,
      [id],
    );
  }

  /**
   * The unique index that `start` relies on allows one running header per machine and period, so
   * there is at most one row to find.
   */
  runningHeader(machineId: number, periodCode: string): Promise<Header | undefined> {
    return this.sql.first<Header>(
      `SELECT ${HEADER_COLUMNS} FROM checklist_headers
       WHERE machine_id = $1 AND period_code = $2 AND status = '${HeaderStatus.running}'`,
      [machineId, periodCode],
    );
  }

  /**
   * The window includes its start and excludes its end. With a window from 100 to 200, a checklist
   * finished at 100 counts and one finished at 200 belongs to the next window. Headers closed
   * without being finished do not count.
   */
  async finishedWithin(machineId: number, periodCode: string, window: TimeWindow) {
    const row = await this.sql.first<{ found: boolean }>(
      `SELECT EXISTS (
         SELECT 1 FROM checklist_headers
         WHERE machine_id = $1 AND period_code = $2 AND status = '${HeaderStatus.done}'
           AND finished_at >= $3 AND finished_at < $4) AS found`,
      [machineId, periodCode, window.start, window.end],
    );
    // SELECT EXISTS gives one row whatever it finds, so the row is there even when the answer is
    // false.
    return row!.found;
  }

  /**
   * The header's own user is recorded as the one who finished or closed it when the matching time
   * is given. The loose comparison with null covers undefined too, while a time of 0 still counts
   * as given.
   */
  addHeader(header: NewHeader): Promise<number> {
    return insertWithId(
      this.sql,
      'checklist_headers',
      header.id,
      [
        'machine_id',
        'model_id',
        'period_code',
        'user_id',
        'status',
        'created_at',
        'finished_at',
        'finished_by',
        'closed_at',
        'closed_by',
      ],
      [
        header.machineId,
        header.modelId,
        header.periodCode,
        header.userId,
        header.status,
        header.createdAt,
        header.finishedAt ?? null,
        header.finishedAt == null ? null : header.userId,
        header.closedAt ?? null,
        header.closedAt == null ? null : header.userId,
      ],
    );
  }

  async start(machineId: number, modelId: number, periodCode: string, userId: number, now: number) {
    // Two instances may start the same checklist at once: the unique index lets one insert,
    // the other finds that one. Once more if it was closed between the two statements.
    for (let attempt = 0; attempt < 3; attempt++) {
      // The conflict clause repeats the condition of the partial unique index; PostgreSQL rejects
      // the statement if no unique index fits it. On a conflict DO NOTHING returns no row, so a
      // row here means that this call started the checklist.
      const added = await this.sql.first<Header>(
        `INSERT INTO checklist_headers (machine_id, model_id, period_code, user_id, status, created_at)
         VALUES ($1, $2, $3, $4, '${HeaderStatus.running}', $5)
         ON CONFLICT (machine_id, period_code) WHERE status = '${HeaderStatus.running}' DO NOTHING
         RETURNING ${HEADER_COLUMNS}`,
        [machineId, modelId, periodCode, userId, now],
      );
      if (added) return { header: added, started: true };
      // Reached when another running header stood in the way. Its period and machine match, but
      // its user and model may differ from the ones given.
      const running = await this.runningHeader(machineId, periodCode);
      if (running) return { header: running, started: false };
    }
    // Thrown after three rounds in which the insert met a running header that was gone again by
    // the time it was looked up.
    throw new Error(`Could not start a checklist of machine ${machineId}`);
  }

  /**
   * Answers how many headers were closed: 0 when none was running, which is not an error. A
   * finished header is left as it is.
   */
  closeRunning(machineId: number, periodCode: string, userId: number, now: number) {
    return this.sql.changes(
      `UPDATE checklist_headers SET status = '${HeaderStatus.closed}', closed_at = $1, closed_by = $2
       WHERE machine_id = $3 AND period_code = $4 AND status = '${HeaderStatus.running}'`,
      [now, userId, machineId, periodCode],
    );
  }

  /**
   * An aggregate without GROUP BY gives one row even over nothing, so an empty template reads as 0
   * items and 0 answered.
   */
  async progressOf(header: Header): Promise<Progress> {
    return (await this.sql.first<Progress>(
      `SELECT COUNT(i.id)::int AS items, COUNT(r.item_id)::int AS answered ${TEMPLATE_WITH_ANSWERS}`,
      templateParams(header),
    ))!;
  }

  /**
   * The condition on the status keeps the first finish: a second call changes no row, so the
   * recorded time and user stay.
   */
  async markFinished(headerId: number, userId: number, now: number): Promise<void> {
    await this.sql.query(
      `UPDATE checklist_headers SET status = '${HeaderStatus.done}', finished_at = $1, finished_by = $2
       WHERE id = $3 AND status <> '${HeaderStatus.done}'`,
      [now, userId, headerId],
    );
  }

  /**
   * The joins on checklists and checklist_periods are inner ones, so a part with no checklist in
   * the header's period is left out. Grouping by p.id alone is enough, because the primary key
   * determines the part's other columns.
   */
  partSummaries(header: Header): Promise<PartSummary[]> {
    return this.sql.rows<PartSummary>(
      `SELECT p.id, p.name, p.description, ${COUNTS} ${TEMPLATE_WITH_ANSWERS}
       GROUP BY p.id ORDER BY p.sort_order, p.id`,
      templateParams(header),
    );
  }

  /**
   * Fetches the lookup and the counts in one round trip. The lookup starts from a one-row table
   * and joins the rest on the left, so a row comes back even for an unknown period or header.
   * `parts` is then null, as it is for a header of another model or period; a matching header
   * whose template is empty gives an empty list instead. The order inside json_build_array must
   * stay that of PartTuple.
   */
  async partsOfHeader(type: string, headerId: number, modelId: number): Promise<HeaderParts> {
    // The counts only for a header of that model in that period, the one the request may read.
    const row = (await this.sql.first<HeaderLookupRow & { parts: PartTuple[] | null }>(
      `SELECT ${HEADER_LOOKUP_COLUMNS},
              CASE WHEN h.model_id = $1 AND h.period_code = pe.code THEN (
                SELECT COALESCE(json_agg(
                         json_build_array(id, name, description, items, answered, countable, good)
                         ORDER BY sort_order, id), '[]')
                FROM (SELECT p.id, p.name, p.description, p.sort_order, ${COUNTS}
                      ${TEMPLATE_OF_HEADER}
                      GROUP BY p.id) AS s) END AS parts
       ${HEADER_LOOKUP}`,
      [modelId, trimPeriodCode(type), headerId],
    ))!;
    return headerPartsOf(row, row.parts);
  }

  async partForm(type: string, headerId: number, partId: number): Promise<PartForm> {
    // One row comes back in any case; whatever was not found is null in it. The part's model is
    // handed on for the caller to compare and is not checked here.
    const lookup = (await this.sql.first<FormLookupRow>(
      `SELECT ${HEADER_LOOKUP_COLUMNS}, pa.model_id AS part_model_id, pr.id AS part_result_id
       ${HEADER_LOOKUP}
       LEFT JOIN parts pa ON pa.id = $1
       LEFT JOIN part_results pr ON pr.header_id = $3 AND pr.part_id = $1`,
      [partId, trimPeriodCode(type), headerId],
    ))!;
    const form: PartForm = {
      ...toHeaderLookup(lookup),
      partModelId: lookup.part_model_id,
      partResultId: lookup.part_result_id,
      checklists: [],
      items: [],
    };
    // Without a header, or for a part that has no part_results row yet, the form goes back with
    // empty lists and the two larger queries are not run.
    if (form.header === null || form.partResultId === null) return form;
    const { periodCode } = form.header;
    // Over the pool the two queries may run side by side on two connections; inside a transaction
    // the single client runs them one after the other. For an item whose options have the sort
    // orders 1, 2 and 3, the picture comes with the row of option 1, while has_picture is 1 on all
    // three. The ORDER BY keeps the rows of one item together for itemsWithOptions.
    const [checklists, items] = await Promise.all([
      this.checklistsOfPart(partId, periodCode, form.partResultId),
      // One row per option, or one for an item without any; the picture only on an item's first
      // row, so that its bytes travel once.
      this.sql.rows<FormItemRow>(
        `SELECT i.id, i.checklist_id, i.name, i.description, i.kind,
                r.checked, r.note, r.color, r.positive,
                CASE WHEN r.picture IS NOT NULL AND (o.id IS NULL OR o.sort_order = (
                  SELECT MIN(f.sort_order) FROM item_options f WHERE f.item_id = i.id))
                  THEN r.picture END AS picture,
                (r.picture IS NOT NULL)::int AS has_picture,
                o.id AS option_id, o.name AS option_name, o.color AS option_color,
                o.positive AS option_positive
         FROM checklists c
         JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = $2
         JOIN checklist_items i ON i.checklist_id = c.id
         LEFT JOIN item_results r ON r.part_result_id = $3 AND r.item_id = i.id
         LEFT JOIN item_options o ON o.item_id = i.id
         WHERE c.part_id = $1
         ORDER BY c.sort_order, c.id, i.sort_order, i.id, o.sort_order, o.id`,
        [partId, periodCode, form.partResultId],
      ),
    ]);
    form.checklists = checklists;
    form.items = itemsWithOptions(items);
    return form;
  }

  /**
   * Finds the row or creates it. Looking first spares the write in the usual case of a part
   * already opened; `now` is stored only when a row is added.
   */
  async partResultId(headerId: number, partId: number, now: number): Promise<number> {
    const existing = await this.existingPartResultId(headerId, partId);
    if (existing !== null) return existing;
    await this.sql.query(
      `INSERT INTO part_results (header_id, part_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (header_id, part_id) DO NOTHING`,
      [headerId, partId, now],
    );
    // Read again instead of using RETURNING: if another instance added the row in between, DO
    // NOTHING returns no row, but this query finds the other's.
    return (await this.existingPartResultId(headerId, partId))!;
  }

  async existingPartResultId(headerId: number, partId: number): Promise<number | null> {
    const row = await this.sql.first<{ id: number }>(
      'SELECT id FROM part_results WHERE header_id = $1 AND part_id = $2',
      [headerId, partId],
    );
    return row?.id ?? null;
  }

  findPartResult(id: number): Promise<PartResult | undefined> {
    return this.sql.first<PartResult>(
      'SELECT id, header_id AS "headerId", part_id AS "partId" FROM part_results WHERE id = $1',
      [id],
    );
  }

  /**
   * Lists the part's checklists in the given period, saved or not; the left join leaves note and
   * picture null where nothing was saved. The bytes are included unless the caller passes
   * pictureBytes false.
   */
  checklistsOfPart(
    partId: number,
    periodCode: string,
    partResultId: number,
    { pictureBytes = true }: PictureChoice = {},
  ): Promise<ChecklistView[]> {
    return this.sql.rows<ChecklistView>(
      `SELECT c.id, c.name, c.description, c.image_name AS "imageName", c.action, c.tools,
              c.seconds, cr.note, ${pictureColumns('cr.picture', pictureBytes)}
       FROM checklists c
       JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = $2
       LEFT JOIN checklist_results cr ON cr.part_result_id = $3 AND cr.checklist_id = c.id
       WHERE c.part_id = $1
       ORDER BY c.sort_order, c.id`,
      [partId, periodCode, partResultId],
    );
  }

  async itemsOfPart(
    partId: number,
    periodCode: string,
    partResultId: number,
    { pictureBytes = true }: PictureChoice = {},
  ): Promise<ItemView[]> {
    const rows = await this.sql.rows<ItemRow>(
      `SELECT i.id, i.checklist_id AS "checklistId", i.name, i.description, i.kind,
              r.checked, r.note, r.color, r.positive, ${pictureColumns('r.picture', pictureBytes)}
       FROM checklists c
       JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = $2
       JOIN checklist_items i ON i.checklist_id = c.id
       LEFT JOIN item_results r ON r.part_result_id = $3 AND r.item_id = i.id
       WHERE c.part_id = $1
       ORDER BY c.sort_order, c.id, i.sort_order, i.id`,
      [partId, periodCode, partResultId],
    );
    // Builds a new object for each row so that the raw answer columns do not leak into the view.
    // itemAnswerOf gets hasPicture separately, since the picture itself may have been left out on
    // request.
    return rows.map((row) => ({
      id: row.id,
      checklistId: row.checklistId,
      name: row.name,
      description: row.description,
      kind: row.kind,
      answer: itemAnswerOf(row, row.hasPicture),
    }));
  }

  /**
   * Sorted by item id, not by the items' own order: the options of one item stand together, but
   * the groups do not follow the sequence of itemsOfPart, so match them by itemId.
   */
  optionsOfPart(partId: number, periodCode: string): Promise<OptionView[]> {
    return this.sql.rows<OptionView>(
      `SELECT o.id, o.item_id AS "itemId", o.name, o.color, o.positive
       FROM checklists c
       JOIN checklist_periods cp ON cp.checklist_id = c.id AND cp.period_code = $2
       JOIN checklist_items i ON i.checklist_id = c.id
       JOIN item_options o ON o.item_id = i.id
       WHERE c.part_id = $1
       ORDER BY o.item_id, o.sort_order, o.id`,
      [partId, periodCode],
    );
  }

  /**
   * One row per part result and item, where a later save overwrites the earlier one. The picture
   * is the exception: COALESCE keeps the stored one when none is given, so an answer can be
   * changed without sending its picture again, and passing null does not remove it. The other
   * fields are replaced even by null.
   */
  async saveItemResult(result: ItemResult): Promise<void> {
    await this.sql.query(
      `INSERT INTO item_results
         (part_result_id, item_id, checked, note, color, positive, picture, saved_at, saved_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (part_result_id, item_id) DO UPDATE SET
         checked = excluded.checked, note = excluded.note, color = excluded.color,
         positive = excluded.positive, picture = COALESCE(excluded.picture, item_results.picture),
         saved_at = excluded.saved_at, saved_by = excluded.saved_by`,
      [
        result.partResultId,
        result.itemId,
        result.checked,
        result.note,
        result.color,
        result.positive,
        result.picture ?? null,
        result.savedAt,
        result.userId,
      ],
    );
  }

  /**
   * The note is replaced on each save, while the picture follows the same COALESCE rule as an
   * item's.
   */
  async saveChecklistResult(result: ChecklistResult): Promise<void> {
    await this.sql.query(
      `INSERT INTO checklist_results
         (part_result_id, checklist_id, note, picture, saved_at, saved_by)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (part_result_id, checklist_id) DO UPDATE SET
         note = excluded.note, picture = COALESCE(excluded.picture, checklist_results.picture),
         saved_at = excluded.saved_at, saved_by = excluded.saved_by`,
      [
        result.partResultId,
        result.checklistId,
        result.note,
        result.picture ?? null,
        result.savedAt,
        result.userId,
      ],
    );
  }
}

/**
 * The Record type makes the compiler ask for a statement for each StoredFileKind. A row that has
 * the name but no bytes is filtered out, so `find` reports it as undefined, just like an unknown
 * name.
 */
const STORED_FILES: Record<StoredFileKind, string> = {
  checklistPicture: 'SELECT image FROM checklists WHERE image_name = $1 AND image IS NOT NULL',
  machinePicture: 'SELECT image FROM machines WHERE image_name = $1 AND image IS NOT NULL',
};

class PgStoredFiles {
  constructor(private readonly sql: Sql) {}

  async find(kind: StoredFileKind, name: string): Promise<Buffer | undefined> {
    return (await this.sql.first<{ image: Buffer }>(STORED_FILES[kind], [name]))?.image;
  }
}

/** A text column matched as SQLite's LIKE does: the ASCII letters fold, nothing else. */
const like = (column: string, parameter: string) =>
  `lower(${column} COLLATE "C") LIKE lower(${parameter}::text COLLATE "C") ESCAPE '\\'`;

// $1 model or null, $2 pattern or null.
const MACHINE_WHERE = `
  FROM machines m LEFT JOIN machine_models d ON d.id = m.model_id
  WHERE ($1::bigint IS NULL OR m.model_id = $1)
    AND ($2::text IS NULL OR ${['m.code', 'm.name', 'm.description', 'm.plate', 'd.name'].map((c) => like(c, '$2')).join(' OR ')})`;

// $1 pattern or null.
const MODEL_WHERE = `
  FROM machine_models d
  WHERE $1::text IS NULL OR ${['d.code', 'd.name'].map((c) => like(c, '$1')).join(' OR ')}`;

/**
 * A null and an empty keyword both turn the search off. Otherwise the wildcards are escaped: 50%
 * becomes %50\%%, which finds the text 50% and not merely 50.
 */
const patternOf = (page: PageRequest) => (page.keyword ? containsPattern(page.keyword) : null);

/**
 * The SQL here mirrors the SQLite lookups, with numbered parameters in place of named ones, so
 * their order in the arrays has to fit the texts.
 */
class PgLookups {
  constructor(private readonly sql: Sql) {}

  async machines(modelId: number | null, page: PageRequest): Promise<Page<MachineLookupRow>> {
    // Shared by the page and the count, so that both see the same filter. It fills $1 and $2; the
    // limit and the offset follow as $3 and $4.
    const filter = [modelId, patternOf(page)];
    const rows = await this.sql.rows<MachineLookupRow>(
      `SELECT m.id AS mmidmciy, m.model_id AS mdidmdiy, m.code AS mmcode, m.name AS mmname,
              m.description AS mmdesc, m.plate AS mmplat, d.name AS mdname
       ${MACHINE_WHERE}
       ORDER BY m.code COLLATE "C" LIMIT $3 OFFSET $4`,
      [...filter, page.limit, page.offset],
    );
    // The count ignores limit and offset, so a page past the end has no rows but still the right
    // total. It is a separate statement, and over the pool a change made in between can show in
    // one and not in the other.
    const total = await this.sql.first<{ n: number }>(
      `SELECT COUNT(*) AS n ${MACHINE_WHERE}`,
      filter,
    );
    return { rows, total: total!.n };
  }

  async models(page: PageRequest): Promise<Page<ModelLookupRow>> {
    // There is no model filter here, so the pattern is $1 and the limit and offset move up to $2
    // and $3.
    const filter = [patternOf(page)];
    const rows = await this.sql.rows<ModelLookupRow>(
      `SELECT d.id AS mdidmdiy, d.code AS mdcode, d.name AS mdname
       ${MODEL_WHERE}
       ORDER BY d.code COLLATE "C" LIMIT $2 OFFSET $3`,
      [...filter, page.limit, page.offset],
    );
    const total = await this.sql.first<{ n: number }>(
      `SELECT COUNT(*) AS n ${MODEL_WHERE}`,
      filter,
    );
    return { rows, total: total!.n };
  }
}

/**
 * The model is joined through the header, not the machine: an entry keeps the model it was
 * recorded with even if the machine is given another one later. Names and labels are read from the
 * present rows, so a renamed machine shows its new name in old entries too.
 */
const ENTRY_SELECT = `SELECT h.id, h.status, h.created_at AS "createdAt",
         p.code AS "periodCode", p.label AS "periodLabel", p.color AS "periodColor",
         m.id AS "machineId", m.code AS "machineCode", m.name AS "machineName",
         m.description AS "machineDescription", m.plate AS "machinePlate",
         m.image_name AS "machineImageName",
         d.id AS "modelId", d.name AS "modelName", u.full_name AS "userName"
  FROM checklist_headers h
  JOIN periods p ON p.code = h.period_code
  JOIN machines m ON m.id = h.machine_id
  JOIN machine_models d ON d.id = h.model_id
  JOIN users u ON u.id = h.user_id`;

class PgHistory {
  constructor(private readonly sql: Sql) {}

  findById(id: number): Promise<HistoryEntry | undefined> {
    return this.sql.first<HistoryEntry>(`${ENTRY_SELECT} WHERE h.id = $1`, [id]);
  }

  /**
   * The time range includes `from` and excludes `to`, so adjoining ranges share no entry. A null
   * filter turns its condition off; the casts give PostgreSQL a type for a parameter that is first
   * compared with NULL. The id settles the order of entries created at the same moment.
   */
  find(filter: HistoryFilter): Promise<HistoryEntry[]> {
    return this.sql.rows<HistoryEntry>(
      `${ENTRY_SELECT}
       WHERE h.created_at >= $1 AND h.created_at < $2
         AND ($3::text IS NULL OR h.period_code = $3)
         AND ($4::bigint IS NULL OR h.machine_id = $4)
         AND ($5::bigint IS NULL OR h.model_id = $5)
         AND ($6::text IS NULL OR h.status = $6)
       ORDER BY h.created_at DESC, h.id DESC`,
      [filter.from, filter.to, filter.periodCode, filter.machineId, filter.modelId, filter.status],
    );
  }
}

/** Any number, the same for every instance: the throttle's advisory lock. */
const THROTTLE_LOCK = 0x7059_5802;

class PgLoginThrottle {
  constructor(private readonly sql: Sql) {}

  /**
   * Transactions that call this take turns, whichever instance they come from. Reading an entry,
   * changing it and saving it must all follow in the same transaction, or two of them could start
   * from the same failures and one would be lost.
   */
  async lock(): Promise<void> {
    await this.sql.query('SELECT pg_advisory_xact_lock($1)', [THROTTLE_LOCK]);
  }

  async find(scope: ThrottleScope, key: string): Promise<ThrottleEntry | undefined> {
    const row = await this.sql.first<ThrottleRow>(
      'SELECT failures, blocked_until FROM login_throttle WHERE scope = $1 AND key = $2',
      [scope, key],
    );
    return row ? toEntry(row) : undefined;
  }

  /**
   * `touched` is a counter, not a time: each save computes one more than the highest in the whole
   * table, so after 4 and 9 comes 10. A new entry takes that number even when `touch` is false; an
   * existing entry takes it only when `touch` is true and otherwise keeps its place in the order.
   */
  async save(scope: ThrottleScope, key: string, entry: ThrottleEntry, touch: boolean) {
    await this.sql.query(
      `INSERT INTO login_throttle (scope, key, failures, last_failure, blocked_until, touched)
       VALUES ($1, $2, $3, $4, $5, (SELECT COALESCE(MAX(touched), 0) + 1 FROM login_throttle))
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = excluded.failures, last_failure = excluded.last_failure,
         blocked_until = excluded.blocked_until,
         touched = CASE WHEN $6 THEN excluded.touched ELSE login_throttle.touched END`,
      [scope, key, failuresText(entry), lastFailure(entry), entry.blockedUntil, touch],
    );
  }

  async remove(scope: ThrottleScope, key: string): Promise<void> {
    await this.sql.query('DELETE FROM login_throttle WHERE scope = $1 AND key = $2', [scope, key]);
  }

  async count(scope: ThrottleScope): Promise<number> {
    return (await this.sql.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM login_throttle WHERE scope = $1',
      [scope],
    ))!.n;
  }

  /**
   * Both conditions must hold. With now 1000 and since 400, an entry blocked until 900 whose last
   * failure was at 300 is dropped; one blocked until 1200 stays, and so does one that failed at
   * 500. An entry without failures has 0 as its last failure.
   */
  async removeStale(scope: ThrottleScope, now: number, since: number): Promise<void> {
    await this.sql.query(
      'DELETE FROM login_throttle WHERE scope = $1 AND blocked_until <= $2 AND last_failure <= $3',
      [scope, now, since],
    );
  }

  /**
   * The minimum is taken within the scope, so the other scope's entries neither count nor go. In
   * an empty scope MIN is null, which equals nothing, and no row is deleted.
   */
  async removeOldest(scope: ThrottleScope): Promise<void> {
    await this.sql.query(
      `DELETE FROM login_throttle WHERE scope = $1 AND touched =
         (SELECT MIN(touched) FROM login_throttle WHERE scope = $1)`,
      [scope],
    );
  }
}

/**
 * Cheap enough to call for each transaction: it creates a few small objects and sends nothing.
 * Whatever target is passed decides where the statements of all areas run.
 */
function pgAreas(target: Queryable): Omit<Repositories, 'transaction' | 'reads'> {
  const sql = new Sql(target);
  return {
    users: new PgUsers(sql),
    tokens: new PgTokens(sql),
    catalogue: new PgCatalogue(sql),
    capture: new PgCapture(sql),
    storedFiles: new PgStoredFiles(sql),
    lookups: new PgLookups(sql),
    history: new PgHistory(sql),
    loginThrottle: new PgLoginThrottle(sql),
  };
}

/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const RETRIED_STATES = new Set(['40001', '40P01']);
/**
 * Counts the first run too, so a transaction that keeps losing is repeated four times before its
 * error is thrown.
 */
const MAX_ATTEMPTS = 5;

/**
 * The repositories over a pool of connections. A transaction takes one connection for its whole
 * work; rows it must keep still are locked (`lockHeader`), and a transaction that loses a race
 * (serialization failure, deadlock) runs again from the start.
 */
export function createPostgresRepositories(pool: pg.Pool): Repositories {
  const repos: Repositories = {
    ...pgAreas(pool),
    // Hands over the pool's own repositories, so each read may use another connection and may see
    // changes committed since the one before.
    reads: (work) => work(repos),
    async transaction(work) {
      // The loop has no condition of its own; it ends by the return or a throw. `work` may run
      // several times, so anything it does outside the database is repeated as well, and variables
      // it sets outside itself must bear being set again.
      for (let attempt = 1; ; attempt++) {
        let client: pg.PoolClient;
        try {
          // Stands before the main try because without a client there is nothing to roll back or
          // to release.
          client = await pool.connect();
        } catch (error) {
          throw unavailableOr(error);
        }
        let broken: Error | undefined;
        try {
          // Bound to this attempt's client. A nested transaction joins this one instead of opening
          // its own, so an error caught around it does not undo what it had already changed. Once
          // the attempt is over the client goes back to the pool, and `tx` must not be used any
          // more.
          const tx: Repositories = {
            ...pgAreas(client),
            transaction: (inner) => inner(tx),
            reads: (inner) => inner(tx),
          };
          // Outside the inner try, since a BEGIN that failed leaves nothing to roll back.
          await new Sql(client).query('BEGIN');
          try {
            const result = await work(tx);
            // Inside the inner try, because a COMMIT can fail as well, for instance with a
            // serialization failure, and then has to reach the rollback and the check for another
            // attempt.
            await new Sql(client).query('COMMIT');
            return result;
          } catch (error) {
            // A failing ROLLBACK is noted and not thrown, so that the caller gets the error that
            // ended the work and not the one that followed it.
            await client.query('ROLLBACK').catch((rollbackError: unknown) => {
              broken = rollbackError as Error;
            });
            throw error;
          }
        } catch (error) {
          // The SQLSTATE is still on the error here: the Sql wrapper replaces only those that mean
          // an unavailable database, and 40001 and 40P01 are not among them.
          const state = (error as { code?: unknown }).code;
          if (attempt < MAX_ATTEMPTS && typeof state === 'string' && RETRIED_STATES.has(state)) {
            // The finally block still runs before the next round, so this client is released first
            // and the new attempt asks the pool again, even if the pool has a single connection.
            continue;
          }
          throw unavailableOr(error);
        } finally {
          // A connection whose rollback failed is not handed out again.
          client.release(broken);
        }
      }
    },
  };
  return repos;
}
