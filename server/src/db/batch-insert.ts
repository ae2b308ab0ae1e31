import type Database from 'better-sqlite3';

export type SqlValue = string | number | null;

/**
 * Rows of one table written several to a statement: running a statement costs more than binding its
 * values, and an import writes hundreds of thousands of small rows.
 */
export class BatchInsert {
  private readonly many: Database.Statement;
  private readonly one: Database.Statement;
  private readonly values: SqlValue[] = [];
  private readonly full: number;

  constructor(
    db: Database.Database,
    table: string,
    private readonly width: number,
    rows = 32,
  ) {
    const row = `(${Array<string>(width).fill('?').join(', ')})`;
    this.many = db.prepare(`INSERT INTO ${table} VALUES ${Array<string>(rows).fill(row).join(', ')}`);
    this.one = db.prepare(`INSERT INTO ${table} VALUES ${row}`);
    this.full = width * rows;
  }

  /** Adds whole rows, their values one after the other. */
  add(values: readonly SqlValue[]): void {
    for (const v of values) {
      this.values.push(v);
      if (this.values.length === this.full) {
        this.many.run(this.values);
        this.values.length = 0;
      }
    }
  }

  /** Writes the rows still waiting; call it before the table is read. */
  flush(): void {
    for (let i = 0; i < this.values.length; i += this.width)
      this.one.run(this.values.slice(i, i + this.width));
    this.values.length = 0;
  }
}
