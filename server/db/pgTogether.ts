/**
 * A statement sent in one message with the transaction's begin before it or its commit after
 * it, answered at once: one round trip where there were two. PostgreSQL runs the statements
 * of one message (up to its sync) in order and skips the rest after an error, so a statement
 * never runs when its begin failed, and a commit never runs after a failed statement.
 */
import pg from "pg";

interface Wire {
  parse(m: { text: string }): void;
  bind(m: object): void;
  execute(m: { portal?: string; rows?: number }): void;
  sync(): void;
}

interface QueryInternals {
  portal: string;
  prepare(wire: Wire): void;
  _getRows(wire: Wire, rows: number | undefined): void;
}

type Done = (err: Error | null, result: pg.QueryResult | pg.QueryResult[]) => void;

const QueryBase = pg.Query as unknown as new (
  config: pg.QueryConfig & { queryMode: "extended" },
  values: undefined,
  done: Done,
) => QueryInternals;

class Together extends QueryBase {
  constructor(
    private readonly before: string | null,
    private readonly after: string | null,
    text: string,
    values: unknown[],
    done: Done,
  ) {
    super({ text, values, queryMode: "extended" }, undefined, done);
  }

  override prepare(wire: Wire): void {
    if (this.before !== null) {
      wire.parse({ text: this.before });
      wire.bind({});
      wire.execute({});
    }
    super.prepare(wire);
  }

  override _getRows(wire: Wire, rows: number | undefined): void {
    if (this.after === null) return super._getRows(wire, rows);
    wire.execute({ portal: this.portal, rows });
    wire.parse({ text: this.after });
    wire.bind({});
    wire.execute({});
    wire.sync();
  }
}

/** Runs `text` on the client, `before` (or null) ahead of it and `after` (or null) behind it; answers its result. */
export function queryTogether(
  client: pg.ClientBase,
  before: string | null,
  text: string,
  values: unknown[],
  after: string | null,
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new Together(before, after, text, values, (err, result) => {
      if (err) return reject(err);
      const all = Array.isArray(result) ? result : [result];
      resolve(all[before === null ? 0 : 1]!);
    });
    void client.query(query as unknown as pg.Submittable);
  });
}
