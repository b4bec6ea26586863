import type Database from 'better-sqlite3';

/** The prepared statements of one connection, each made once per text. */
export class StoreStatements {
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _rawStatements = new Map<string, Database.Statement>();

  constructor(private readonly _db: Database.Database) {}

  /** A prepared statement, made once per text. */
  sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  /** Like `sql`, for a query whose rows are read as arrays. */
  rows(text: string): Database.Statement {
    let statement = this._rawStatements.get(text);
    if (!statement) {
      statement = this._db.prepare(text).raw(true);
      this._rawStatements.set(text, statement);
    }
    return statement;
  }
}
