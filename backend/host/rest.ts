// The slice of the REST API the app uses, as PostgREST answers it: table reads with filters,
// inserts, and RPC calls, each run as SQL under the caller's role and claims so that grants and
// row-level security decide. Names are checked against the catalogue and always quoted; values
// only ever travel as parameters.
import { BodyError, json, noContent, readJsonBody } from "../supabase/functions/_shared/http";
import { asIdentity, type Database, type RequestIdentity, type Sql } from "./database";

/**
 * 1 MiB, the cap passed to readJsonBody for both inserts and RPC posts; a payload_too_large
 * BodyError becomes a 413 in handle.
 */
const MAX_REST_BODY_BYTES = 1024 * 1024;
/**
 * A letter or underscore first, then up to 62 more characters, which makes 63, the longest name
 * Postgres keeps. No double quote can match, so quote needs no escaping.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
/**
 * Operator text goes straight into the SQL, so it is taken from this table and not from the
 * request.
 */
const OPERATORS: Readonly<Record<string, string>> = Object.freeze({
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
});
/**
 * SQL's "is" takes a keyword and not a bound parameter, so the word written into the query comes
 * from this map.
 */
const IS_LITERALS: ReadonlyMap<string, string> = new Map([
  ["null", "null"],
  ["true", "true"],
  ["false", "false"],
]);
/**
 * whereClause passes over these keys and takes every other query key as a column name, so a new
 * parameter that isn't a filter has to be added here.
 */
const RESERVED_PARAMS = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const VOID_TYPE = "void";

/**
 * All fields are optional because handle casts a caught value to this shape without knowing what
 * it is; it tests code before relying on the rest.
 */
interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/**
 * Thrown by the helpers below to end a request with a chosen answer; handle turns it into the JSON
 * error body with this status.
 */
class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Gives user_id back as "user_id" in double quotes and throws a 400 for a name with a space, dot
 * or quote in it. The quotes also keep upper case and let reserved words serve as names.
 */
function quote(name: string): string {
  if (!IDENTIFIER.test(name)) throw new RestError(400, "PGRST100", `"${name}" is not a valid name`);
  return `"${name}"`;
}

/**
 * JSON.stringify throws on a bigint, so the replacer converts each one first: 42n becomes the
 * number 42, while 9007199254740993n is too large to be exact as a number and becomes a string.
 * Callers pass null rather than undefined, which JSON.parse could not read back.
 */
function serialisable(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : v)),
  );
}

function statusForPg(error: PgError, role: RequestIdentity["role"]): number {
  const code = error.code ?? "";
  // A missing privilege means "sign in first" for an anonymous caller and "not allowed" for one
  // who already has a role.
  if (code === "42501") return role === "anon" ? 401 : 403;
  // These two must be tested before the general "23" class below: a duplicate key (23505) answers
  // 409, while a null in a required column (23502) falls through to 400.
  if (code === "23505" || code === "23503") return 409;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "P0001" || code.startsWith("22") || code.startsWith("23") || code === "42703") return 400;
  if (code === "57014") return 504;
  return 400;
}

/**
 * Turns "id, name," into two quoted names, dropping the empty last part. Each part must be a bare
 * column name, so a cast such as id::text is refused with a 400 by quote.
 */
function selectList(raw: string | null): string {
  if (raw === null || raw.trim() === "" || raw.trim() === "*") return "*";
  return raw
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map(quote)
    .join(", ");
}

function readList(text: string): string[] {
  const inner = /^\((.*)\)$/s.exec(text);
  if (inner === null) throw new RestError(400, "PGRST100", "an in filter needs a list in parentheses");
  // Trimming comes before the quotes are stripped, so in (a, "b") the second item ends up as b
  // without its space or quotes.
  return (inner[1] as string).split(",").map((v) => v.trim().replace(/^"(.*)"$/s, "$1"));
}

/**
 * Appends each operand to the caller's values array and numbers its placeholder by the new length,
 * so the text is only valid together with that same array. For age=gte.18&name=not.eq.Bob it
 * returns: where "age" >= $1 and not ("name" = $2), with values 18 and Bob. A key given twice
 * yields two conditions, both of which must hold.
 */
function whereClause(params: URLSearchParams, values: unknown[]): string {
  const parts: string[] = [];
  for (const [key, raw] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    const column = quote(key);
    const dot = raw.indexOf(".");
    if (dot < 0) throw new RestError(400, "PGRST100", `"${raw}" is not a filter`);
    let op = raw.slice(0, dot);
    let operand = raw.slice(dot + 1);
    let negate = false;
    // The real operator follows the prefix: not.is.null splits again into "is" and "null" and ends
    // as not ("column" is null).
    if (op === "not") {
      negate = true;
      const next = operand.indexOf(".");
      if (next < 0) throw new RestError(400, "PGRST100", `"${raw}" is not a filter`);
      op = operand.slice(0, next);
      operand = operand.slice(next + 1);
    }
    let condition: string;
    if (op === "is") {
      const literal = IS_LITERALS.get(operand.toLowerCase());
      if (literal === undefined) throw new RestError(400, "PGRST100", `"is" takes null, true or false`);
      condition = `${column} is ${literal}`;
    } else if (op === "in") {
      const list = readList(operand);
      const marks = list.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      condition = marks.length === 0 ? "false" : `${column} in (${marks.join(", ")})`;
    } else {
      // The own-property test keeps inherited names such as "constructor" from being found as
      // operators.
      const sqlOp = Object.prototype.hasOwnProperty.call(OPERATORS, op) ? OPERATORS[op] : undefined;
      if (sqlOp === undefined) throw new RestError(400, "PGRST100", `unknown operator "${op}"`);
      values.push(operand);
      // The parameter takes the column's own type, as PostgREST compares.
      condition = `${column} ${sqlOp} $${values.length}`;
    }
    parts.push(negate ? `not (${condition})` : condition);
  }
  return parts.length === 0 ? "" : ` where ${parts.join(" and ")}`;
}

/**
 * Reads created_at.desc.nullslast as "created_at" desc nulls last. Modifiers may come in either
 * order, and with none given Postgres's own defaults apply.
 */
function orderClause(raw: string | null): string {
  if (raw === null || raw === "") return "";
  const terms = raw.split(",").map((term) => {
    const [column, ...mods] = term.trim().split(".");
    const direction = mods.includes("desc") ? " desc" : mods.includes("asc") ? " asc" : "";
    const nulls = mods.includes("nullsfirst") ? " nulls first" : mods.includes("nullslast") ? " nulls last" : "";
    return `${quote(column ?? "")}${direction}${nulls}`;
  });
  return ` order by ${terms.join(", ")}`;
}

/**
 * The number is written into the SQL as text, so the digits-only test is what keeps it harmless
 * there; a sign, a decimal point or a tenth digit is a 400.
 */
function count(raw: string | null, name: string): string {
  if (raw === null || raw === "") return "";
  if (!/^\d{1,9}$/.test(raw)) throw new RestError(400, "PGRST100", `${name} must be a whole number`);
  return ` ${name} ${raw}`;
}

/**
 * Accepts ordinary and partitioned tables, views and materialized views in the public schema. The
 * catalogue lists them whatever their grants, so a table the role may not read passes here and is
 * refused by the query itself.
 */
async function tableExists(sql: Sql, table: string): Promise<boolean> {
  const rows = await sql.query(
    `select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p')`,
    [table],
  );
  return rows.rows.length > 0;
}

function wantsObject(request: Request): boolean {
  return (request.headers.get("accept") ?? "").includes("application/vnd.pgrst.object+json");
}

/**
 * A caller asking for a single object must get exactly one row; zero or several are a 406, not an
 * empty or shortened answer.
 */
function shapeRows(request: Request, rows: unknown[]): Response {
  if (wantsObject(request)) {
    if (rows.length !== 1) {
      throw new RestError(406, "PGRST116", "JSON object requested, multiple (or no) rows returned", `The result contains ${rows.length} rows`);
    }
    return json(200, serialisable(rows[0]));
  }
  return json(200, serialisable(rows));
}

async function readTable(sql: Sql, request: Request, table: string, url: URL): Promise<Response> {
  if (!(await tableExists(sql, table))) {
    throw new RestError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`);
  }
  // Filled by whereClause while the text below is being built, so the query must be sent after
  // that. The other clauses add no values, which keeps the numbering from $1 intact.
  const values: unknown[] = [];
  const text = `select ${selectList(url.searchParams.get("select"))} from public.${quote(table)}${whereClause(url.searchParams, values)}${orderClause(url.searchParams.get("order"))}${count(url.searchParams.get("limit"), "limit")}${count(url.searchParams.get("offset"), "offset")}`;
  const result = await sql.query(text, values);
  return shapeRows(request, result.rows);
}

async function insertRows(sql: Sql, request: Request, table: string, body: unknown): Promise<Response> {
  if (!(await tableExists(sql, table))) {
    throw new RestError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`);
  }
  const rows = Array.isArray(body) ? body : [body];
  // An insert without tuples is not valid SQL, so an empty array is answered without a query.
  if (rows.length === 0) return json(201, []);
  if (!rows.every((row) => typeof row === "object" && row !== null && !Array.isArray(row))) {
    throw new RestError(400, "PGRST102", "All object keys must match");
  }
  const records = rows as Record<string, unknown>[];
  // The union of all rows' keys, in the order first seen. For [{a:1},{b:2}] the columns are a and
  // b and the values are 1, null, null, 2, so a key missing from a row is inserted as null and not
  // as the column's default.
  const columns = [...new Set(records.flatMap((row) => Object.keys(row)))];
  if (columns.length === 0) throw new RestError(400, "PGRST102", "Empty or invalid json");
  const values: unknown[] = [];
  const tuples = records.map((row) => {
    const marks = columns.map((column) => {
      const value = row[column];
      // Objects and arrays travel as JSON text; other values go to the driver as they are.
      values.push(value !== null && typeof value === "object" ? JSON.stringify(value) : (value ?? null));
      return `$${values.length}`;
    });
    return `(${marks.join(", ")})`;
  });
  const prefer = request.headers.get("prefer") ?? "";
  const representation = prefer.includes("return=representation");
  const text = `insert into public.${quote(table)} (${columns.map(quote).join(", ")}) values ${tuples.join(", ")}${representation ? " returning *" : ""}`;
  const result = await sql.query(text, values);
  if (!representation) return new Response(null, { status: 201, headers: { "Access-Control-Allow-Origin": "*" } });
  return representationAnswer(request, result.rows);
}

/**
 * shapeRows answers 200, so its body and headers are moved into a 201. A request for a single
 * object still needs exactly one inserted row.
 */
function representationAnswer(request: Request, rows: unknown[]): Response {
  const response = shapeRows(request, rows);
  return new Response(response.body, { status: 201, headers: response.headers });
}

/**
 * Catalogue facts that decide how the call is written and its result unwrapped: whether it returns
 * a set, and the name and kind of its return type.
 */
interface FunctionShape {
  proretset: boolean;
  typname: string;
  typtype: string;
}

async function callFunction(sql: Sql, request: Request, name: string, body: unknown): Promise<Response> {
  // A JSON null body counts as a call without arguments.
  const args = body === null ? {} : body;
  if (typeof args !== "object" || Array.isArray(args)) throw new RestError(400, "PGRST102", "RPC arguments must be a JSON object");
  const found = await sql.query<FunctionShape>(
    `select p.proretset, t.typname, t.typtype from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
      where n.nspname = 'public' and p.proname = $1`,
    [name],
  );
  const shape = found.rows[0];
  const entries = Object.entries(args as Record<string, unknown>);
  if (shape === undefined) {
    const list = entries.map(([key]) => key).join(", ");
    throw new RestError(404, "PGRST202", `Could not find the function public.${name}(${list}) in the schema cache`);
  }
  const values: unknown[] = [];
  // Arguments are passed by name, so the order of the JSON keys doesn't matter. A GET takes them
  // from the query string, so there each value is a string.
  const named = entries.map(([key, value]) => {
    values.push(value !== null && typeof value === "object" ? JSON.stringify(value) : value);
    return `${quote(key)} => $${values.length}`;
  });
  const call = `public.${quote(name)}(${named.join(", ")})`;
  if (shape.typname === VOID_TYPE) {
    await sql.query(`select ${call}`, values);
    return noContent();
  }
  // Selecting from the call spreads a row or set result into columns. A set goes through shapeRows
  // like a table read; a single composite is returned as one object, or null when there is no row.
  if (shape.proretset || shape.typtype === "c" || shape.typname === "record") {
    const result = await sql.query(`select * from ${call}`, values);
    if (shape.proretset) return shapeRows(request, result.rows);
    return json(200, serialisable(result.rows[0] ?? null));
  }
  // A plain value is selected under a known alias and then unwrapped, so a function returning 42
  // answers 42 and not an object around it.
  const result = await sql.query<{ value: unknown }>(`select ${call} as value`, values);
  return json(200, serialisable(result.rows[0]?.value ?? null));
}

export interface RestService {
  handle(request: Request, path: string, identity: RequestIdentity): Promise<Response>;
}

export function createRestService(db: Database): RestService {
  return {
    async handle(request, path, identity) {
      const url = new URL(request.url);
      // Both patterns match whole paths with no further slash, so /rpc/name can't also be taken
      // for a table.
      const rpc = /^\/rpc\/([^/]+)$/.exec(path);
      const table = /^\/([^/]+)$/.exec(path);
      try {
        if (rpc !== null && (request.method === "POST" || request.method === "GET")) {
          const name = decodeURIComponent(rpc[1] as string);
          // Called only for its check: a bad name is refused before the body is read or the
          // database is used.
          quote(name);
          const body =
            request.method === "POST"
              ? await readJsonBody(request, MAX_REST_BODY_BYTES)
              : Object.fromEntries(url.searchParams.entries());
          return await asIdentity(db, identity, (sql) => callFunction(sql, request, name, body));
        }
        if (table !== null && request.method === "GET") {
          const name = decodeURIComponent(table[1] as string);
          quote(name);
          return await asIdentity(db, identity, (sql) => readTable(sql, request, name, url));
        }
        if (table !== null && request.method === "POST") {
          const name = decodeURIComponent(table[1] as string);
          quote(name);
          const body = await readJsonBody(request, MAX_REST_BODY_BYTES);
          return await asIdentity(db, identity, (sql) => insertRows(sql, request, name, body));
        }
        return json(404, { code: "PGRST125", message: "Invalid path specified in request URL", details: null, hint: null });
      } catch (error) {
        if (error instanceof RestError) {
          return json(error.status, { code: error.code, message: error.message, details: error.details, hint: error.hint });
        }
        if (error instanceof BodyError) {
          return json(error.code === "payload_too_large" ? 413 : 400, { code: "PGRST102", message: error.message, details: null, hint: null });
        }
        const pg = error as PgError;
        // Five capitals or digits is the form of a Postgres error code. A system error such as
        // ECONNRESET doesn't fit and is thrown on to the caller.
        if (typeof pg.code === "string" && /^[0-9A-Z]{5}$/.test(pg.code)) {
          return json(statusForPg(pg, identity.role), {
            code: pg.code,
            message: pg.message ?? "database error",
            details: pg.detail ?? null,
            hint: pg.hint ?? null,
          });
        }
        throw error;
      }
    },
  };
}
