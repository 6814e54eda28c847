// Typed reading of database rows: a missing or NULL column takes its default,
// a value of the wrong type makes reading fail with the column named.

export type Row = Readonly<Record<string, unknown>>;

export class RowFormatError extends Error {
  constructor(table: string, column: string, expected: string, value: unknown) {
    super(`Column "${column}" of ${table} holds ${describe(value)}; ${expected} expected`);
    this.name = 'RowFormatError';
  }
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return 'a blob';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value} value`;
}

function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export class RowReader {
  constructor(
    private readonly row: Row,
    private readonly table: string,
  ) {}

  text<T extends string | null>(column: string, fallback: T): string | T {
    const value = this.row[column];
    if (absent(value)) return fallback;
    if (typeof value !== 'string') throw new RowFormatError(this.table, column, 'text', value);
    return value;
  }

  optionalText(column: string): string | null {
    const value = this.row[column];
    if (absent(value)) return null;
    if (typeof value !== 'string') throw new RowFormatError(this.table, column, 'text', value);
    return value;
  }

  requiredText(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') throw new RowFormatError(this.table, column, 'text', value);
    return value;
  }

  /** Any number, truncated toward zero. */
  integer<T extends number | null>(column: string, fallback: T): number | T {
    const value = this.optionalInteger(column);
    return value === null ? fallback : value;
  }

  optionalInteger(column: string): number | null {
    const value = this.row[column];
    if (absent(value)) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new RowFormatError(this.table, column, 'an integer', value);
    }
    return Math.trunc(value);
  }

  real<T extends number | null>(column: string, fallback: T): number | T {
    const value = this.row[column];
    if (absent(value)) return fallback;
    if (typeof value !== 'number') throw new RowFormatError(this.table, column, 'a number', value);
    return value;
  }

  /** Exactly 1 is true; 0, NULL or a missing column is false. */
  flag(column: string): boolean {
    return this.optionalInteger(column) === 1;
  }
}

/** Milliseconds for a row: rounded toward negative infinity. */
export function timeToColumn(epochMs: number | null): number | null {
  return epochMs === null ? null : Math.floor(epochMs);
}
