// The statements a page may run on its database. better-sqlite3 gives us no
// authorizer and no sqlite3_limit, so each statement is read here, with
// SQLite's own rules for tokens and statement ends, before it is prepared.
// Only what an app's database code needs is admitted: queries and changes of
// the main database, its tables, indices, views and triggers, transactions,
// and a few pragmas that only read the schema or are the app's own. Nothing
// that reaches another file: no ATTACH, DETACH, VACUUM, TEMP objects (their
// database lives outside the documents directory), load_extension, or other
// pragmas such as journal_mode.

import { SqlError } from '../src/platform/errors';

/** The code SQLite's own authorizer gives a statement it refuses. */
const REFUSED_CODE = 'SQLITE_AUTH';

type TokenKind = 'word' | 'quoted' | 'string' | 'number' | 'blob' | 'variable' | 'symbol';

interface Token {
  kind: TokenKind;
  /** A word upper-cased; a quoted name or a string without its quotes; a symbol as it is. */
  value: string;
}

function refuse(why: string): never {
  throw new SqlError(REFUSED_CODE, `Statement refused by the device host: ${why}`);
}

// What SQLite takes for white space: no vertical tab, which it refuses, but
// a byte-order mark where a token would begin.
const SPACE = new Set([' ', '\t', '\n', '\f', '\r', '\ufeff']);

/** A character of a name: ASCII letters, digits, "_", "$" and every non-ASCII one. */
function isNameChar(c: string | undefined): boolean {
  if (c === undefined) return false;
  return /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;
}

function isNameStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isHexDigit(c: string | undefined): boolean {
  return c !== undefined && /[0-9A-Fa-f]/.test(c);
}

/**
 * Where a number starting at `start` ends, as SQLite reads one: hex, or
 * digits with a fraction and an exponent, "_" as a separator. A name
 * character right after it makes it an illegal token.
 */
function numberEnd(sql: string, start: number): number {
  let i = start;
  const digits = (test: (c: string | undefined) => boolean) => {
    while (test(sql[i]) || sql[i] === '_') i++;
  };
  if (sql[i] === '0' && (sql[i + 1] === 'x' || sql[i + 1] === 'X') && isHexDigit(sql[i + 2])) {
    i += 2;
    digits(isHexDigit);
  } else {
    digits(isDigit);
    if (sql[i] === '.') {
      i++;
      digits(isDigit);
    }
    const sign = sql[i + 1] === '+' || sql[i + 1] === '-';
    if (
      (sql[i] === 'e' || sql[i] === 'E') &&
      (isDigit(sql[i + 1]) || (sign && isDigit(sql[i + 2])))
    ) {
      i += 2;
      digits(isDigit);
    }
  }
  if (isNameChar(sql[i])) refuse('a number run into a name');
  return i;
}

/** The end of a quoted run that doubles its quote to escape it; -1 when it never ends. */
function quotedEnd(sql: string, start: number, quote: string): number {
  for (let i = start + 1; i < sql.length; i++) {
    if (sql[i] !== quote) continue;
    if (sql[i + 1] === quote) i++;
    else return i;
  }
  return -1;
}

const TWO_CHAR_SYMBOLS = new Set(['<=', '>=', '<>', '!=', '==', '<<', '>>', '||', '->']);

/** The statement's tokens, without white space and comments, as SQLite's tokenizer splits them. */
function tokenize(sql: string): Token[] {
  // SQLite stops reading at a NUL, so the text read here would not be the text run.
  if (sql.includes('\0')) refuse('a NUL character');
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (SPACE.has(c)) {
      i++;
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && next === '*') {
      // An unclosed comment runs to the end, as in SQLite.
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      const end = quotedEnd(sql, i, c);
      if (end < 0) refuse('a quote that is never closed');
      const inner = sql
        .slice(i + 1, end)
        .split(c + c)
        .join(c);
      tokens.push({ kind: c === "'" ? 'string' : 'quoted', value: inner });
      i = end + 1;
    } else if (c === '[') {
      const end = sql.indexOf(']', i);
      if (end < 0) refuse('a bracket that is never closed');
      tokens.push({ kind: 'quoted', value: sql.slice(i + 1, end) });
      i = end + 1;
    } else if ((c === 'x' || c === 'X') && next === "'") {
      const end = sql.indexOf("'", i + 2);
      const hex = end < 0 ? '' : sql.slice(i + 2, end);
      if (end < 0 || !/^(?:[0-9A-Fa-f]{2})*$/.test(hex)) refuse('a malformed blob literal');
      tokens.push({ kind: 'blob', value: hex });
      i = end + 1;
    } else if (isDigit(c) || (c === '.' && isDigit(next))) {
      const end = numberEnd(sql, i);
      tokens.push({ kind: 'number', value: sql.slice(i, end) });
      i = end;
    } else if (isNameStart(c)) {
      let j = i + 1;
      while (isNameChar(sql[j])) j++;
      tokens.push({ kind: 'word', value: upper(sql.slice(i, j)) });
      i = j;
    } else if (c === '?') {
      let j = i + 1;
      while (isDigit(sql[j])) j++;
      tokens.push({ kind: 'variable', value: sql.slice(i, j) });
      i = j;
    } else if (c === ':' || c === '@' || c === '$' || c === '#') {
      let j = i + 1;
      while (isNameChar(sql[j])) j++;
      if (j === i + 1) refuse(`a stray "${c}"`);
      tokens.push({ kind: 'variable', value: sql.slice(i, j) });
      i = j;
    } else if (next !== undefined && TWO_CHAR_SYMBOLS.has(c + next)) {
      const three = c === '-' && next === '>' && sql[i + 2] === '>';
      const length = three ? 3 : 2;
      tokens.push({ kind: 'symbol', value: sql.slice(i, i + length) });
      i += length;
    } else if ('();,+-*/%=<>&|~.'.includes(c)) {
      tokens.push({ kind: 'symbol', value: c });
      i++;
    } else {
      refuse(`the character U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
    }
  }
  return tokens;
}

// sqlite3_complete()'s table, white space left out (it never changes the state).
// States: 0 invalid, 1 start, 2 normal, 3 explain, 4 create, 5 trigger,
// 6 ";" in a trigger, 7 END in a trigger.
const [SEMI, OTHER, EXPLAIN, CREATE, TEMP, TRIGGER, END] = [0, 1, 2, 3, 4, 5, 6];
const TRANSITIONS: readonly (readonly number[])[] = [
  /*          SEMI OTHER EXPLAIN CREATE TEMP TRIGGER END */
  /* 0 */ [1, 2, 3, 4, 2, 2, 2],
  /* 1 */ [1, 2, 3, 4, 2, 2, 2],
  /* 2 */ [1, 2, 2, 2, 2, 2, 2],
  /* 3 */ [1, 3, 2, 4, 2, 2, 2],
  /* 4 */ [1, 2, 2, 2, 4, 5, 2],
  /* 5 */ [6, 5, 5, 5, 5, 5, 5],
  /* 6 */ [6, 5, 5, 5, 5, 5, 7],
  /* 7 */ [1, 5, 5, 5, 5, 5, 5],
];

function tokenClass(token: Token): number {
  if (token.kind === 'symbol') return token.value === ';' ? SEMI : OTHER;
  if (token.kind !== 'word') return OTHER;
  switch (token.value) {
    case 'EXPLAIN':
      return EXPLAIN;
    case 'CREATE':
      return CREATE;
    case 'TEMP':
    case 'TEMPORARY':
      return TEMP;
    case 'TRIGGER':
      return TRIGGER;
    case 'END':
      return END;
    default:
      return OTHER;
  }
}

/**
 * The statements the tokens make, split where sqlite3_complete() ends one:
 * at a ";", but not inside CREATE TRIGGER … BEGIN … END.
 */
function splitStatements(tokens: Token[]): Token[][] {
  const statements: Token[][] = [];
  let current: Token[] = [];
  let state = 0;
  for (const token of tokens) {
    const klass = tokenClass(token);
    state = TRANSITIONS[state]![klass]!;
    if (klass === SEMI && state === 1) {
      if (current.length > 0) statements.push(current);
      current = [];
    } else {
      current.push(token);
    }
  }
  if (current.length > 0) statements.push(current);
  return statements;
}

/** Statement kinds a page may run, by their first word. */
const ADMITTED = new Set([
  'SELECT',
  'VALUES',
  'WITH',
  'INSERT',
  'REPLACE',
  'UPDATE',
  'DELETE',
  'CREATE',
  'ALTER',
  'DROP',
  'BEGIN',
  'COMMIT',
  'END',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'PRAGMA',
]);

/** Pragmas that read the schema or set what the app sets; none changes a file's place. */
const PRAGMAS = new Set([
  'SECURE_DELETE',
  'USER_VERSION',
  'TABLE_INFO',
  'TABLE_XINFO',
  'INDEX_LIST',
  'INDEX_INFO',
  'INDEX_XINFO',
  'FOREIGN_KEY_LIST',
  'INTEGRITY_CHECK',
  'QUICK_CHECK',
]);

/** ASCII letters upper-cased, as SQLite compares names; other characters stay. */
function upper(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** A name as SQLite reads it in that place: a word, a quoted name or (for schemas and pragmas) a string. */
function nameOf(token: Token | undefined, strings: boolean): string | null {
  if (token === undefined) return null;
  if (token.kind === 'word') return token.value;
  if (token.kind === 'quoted' || (strings && token.kind === 'string')) return upper(token.value);
  return null;
}

function isSymbol(token: Token | undefined, symbol: string): boolean {
  return token?.kind === 'symbol' && token.value === symbol;
}

/** PRAGMA [main.]name, with no value, "= value" or "(value)". */
function vetPragma(statement: Token[]): void {
  let at = 1;
  let name = nameOf(statement[at], true);
  if (isSymbol(statement[at + 1], '.')) {
    if (name !== 'MAIN') refuse('a PRAGMA of another database than main is not allowed');
    at += 2;
    name = nameOf(statement[at], true);
  }
  if (name === null) refuse('a PRAGMA without a name');
  if (!PRAGMAS.has(name)) refuse(`PRAGMA ${name.toLowerCase()} is not allowed`);
  const rest = statement.slice(at + 1);
  const value = (tokens: Token[]) => {
    const unsigned =
      isSymbol(tokens[0], '-') || isSymbol(tokens[0], '+') ? tokens.slice(1) : tokens;
    return (
      unsigned.length === 1 && ['word', 'quoted', 'string', 'number'].includes(unsigned[0]!.kind)
    );
  };
  const shaped =
    rest.length === 0 ||
    (isSymbol(rest[0], '=') && value(rest.slice(1))) ||
    (isSymbol(rest[0], '(') && isSymbol(rest[rest.length - 1], ')') && value(rest.slice(1, -1)));
  if (!shaped) refuse(`PRAGMA ${name.toLowerCase()} with an argument of another shape`);
}

/**
 * Refuses, with an SqlError of code SQLITE_AUTH, a statement that the page
 * may not run; returns when it may. An empty text is left to SQLite.
 */
export function vetStatement(sql: string): void {
  const statements = splitStatements(tokenize(sql));
  if (statements.length === 0) return;
  if (statements.length > 1) refuse('one statement at a time');
  const statement = statements[0]!;
  const first = statement[0]!;
  if (first.kind !== 'word') refuse('a statement must begin with a keyword');
  if (!ADMITTED.has(first.value)) refuse(`${first.value} is not allowed`);
  const second = statement[1];
  if (
    first.value === 'CREATE' &&
    second?.kind === 'word' &&
    (second.value === 'TEMP' || second.value === 'TEMPORARY')
  ) {
    refuse('TEMP tables, views and triggers are not allowed');
  }
  for (const [i, token] of statement.entries()) {
    const name = nameOf(token, false);
    if (name === 'LOAD_EXTENSION') refuse('load_extension is not allowed');
    // The temp database is a second one, kept outside the documents directory.
    const schema = nameOf(token, true);
    if ((schema === 'TEMP' || schema === 'TEMPORARY') && isSymbol(statement[i + 1], '.')) {
      refuse('the temp database is not allowed');
    }
  }
  if (first.value === 'PRAGMA') vetPragma(statement);
}
