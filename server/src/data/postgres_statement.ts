import { createRequire } from 'node:module';
import pg from 'pg';

// pg's own conversion of a value it sends (dates, arrays, objects as JSON), for what is not
// text, a number or bytes already.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/** What a statement answered. */
export interface Answer {
  rows: Record<string, unknown>[];
  /** Rows changed (or read), as the server counted them. */
  rowCount: number;
}

/** The columns a prepared statement answers with, and how each is read from its text. */
interface Shape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

const NO_COLUMNS: Shape = { names: [], parsers: [] };

/** What pg's connection offers a query it carries, of what is used here. */
interface Wire {
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  stream: { cork?: () => void; uncork?: () => void };
  parse(query: { text: string; name: string; types: number[] }): void;
  bind(config: { statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(config: { portal: string }): void;
  sync(): void;
}

type Callback = (error: Error | null, answer?: Answer) => void;

/** The fields of pg's Query that the client reads or wraps (the read timeout wraps callback). */
interface QueryFields {
  name: string;
  text: string;
  values: unknown[];
  callback: Callback;
}

// A subclass of pg's Query, as a pipelined client carries no other kind of query object.
const PgQuery = pg.Query as unknown as new (text: string) => QueryFields;

/**
 * The row shapes of the statements prepared on each connection. PostgreSQL does not let a
 * prepared statement's columns change under it (it refuses to run it instead), so once the
 * first answer on a connection told them, later runs there ask for no row description.
 */
const shapesOf = new WeakMap<Wire, Map<string, Shape>>();

function toWire(value: unknown): unknown {
  if (value == null) {
    return null;
  }
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return prepareValue(value);
  }
}

/**
 * One run of a named prepared statement, in text format: Parse the first time on a connection,
 * Describe until its columns are known there, then only Bind, Execute and Sync. Rows are made
 * straight from the columns known, without pg's per-answer result set-up or config copy.
 */
export class Statement extends PgQuery {
  // Not "rows": pg reads that as the option of fetching rows in pages.
  private readonly found: Record<string, unknown>[] = [];
  private count = 0;
  private shape: Shape | null = null;
  private shapes: Map<string, Shape> | null = null;
  private failure: Error | null = null;

  constructor(name: string, text: string, values: unknown[], callback: Callback) {
    super(text);
    this.name = name;
    this.values = values;
    this.callback = callback;
  }

  submit(connection: Wire): Error | null {
    let values: unknown[];
    try {
      values = this.values.map(toWire);
    } catch (error) {
      // Nothing was written: the client fails this statement alone.
      return error as Error;
    }
    let shapes = shapesOf.get(connection);
    if (shapes == null) {
      shapes = new Map();
      shapesOf.set(connection, shapes);
    }
    this.shapes = shapes;
    this.shape = shapes.get(this.name) ?? null;
    const { name, text } = this;
    // One write for the messages, should the caller not hold the socket's writes already.
    connection.stream.cork?.();
    try {
      if (
        connection.parsedStatements[name] === undefined &&
        connection.submittedNamedStatements[name] === undefined
      ) {
        connection.parse({ text, name, types: [] });
        connection.submittedNamedStatements[name] = text;
      }
      connection.bind({ statement: name, values });
      if (this.shape == null) {
        connection.describe({ type: 'P', name: '' });
      }
      connection.execute({ portal: '' });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    const shape: Shape = {
      names: message.fields.map((f) => f.name),
      parsers: message.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text')),
    };
    this.shape = shape;
    this.shapes!.set(this.name, shape);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const shape = this.shape;
    const fields = message.fields;
    if (shape == null || fields.length !== shape.names.length) {
      this.failure ??= new Error(`the row of statement ${this.name} does not match its columns`);
      return;
    }
    const { names, parsers } = shape;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) {
      const text = fields[i]!;
      row[names[i]!] = text === null ? null : parsers[i]!(text);
    }
    this.found.push(row);
  }

  handleCommandComplete(message: { text: string }): void {
    // "SELECT 2", "UPDATE 1", "INSERT 0 3": the count is the last word.
    const text = message.text;
    const count = Number(text.slice(text.lastIndexOf(' ') + 1));
    this.count = Number.isInteger(count) ? count : 0;
    if (this.shape == null) {
      // Described, and no row description came: the statement answers no rows.
      this.shape = NO_COLUMNS;
      this.shapes!.set(this.name, NO_COLUMNS);
    }
  }

  handleEmptyQuery(): void {}

  handleError(error: Error): void {
    this.callback(error);
  }

  handleReadyForQuery(): void {
    if (this.failure != null) {
      this.callback(this.failure);
    } else {
      this.callback(null, { rows: this.found, rowCount: this.count });
    }
  }
}
