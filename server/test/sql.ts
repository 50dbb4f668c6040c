/**
 * Raw SQL on an app's database, whichever engine holds it, for the tests that look at or change
 * rows no route shows (a stored hash, a row another process writes). Written with `?`
 * placeholders, as on SQLite; on PostgreSQL they become `$1`, `$2`, …. The statements the tests
 * write are plain SQL that both engines read alike.
 */
import type { FastifyInstance } from 'fastify';

type Param = string | number | bigint | null;

/** `?` placeholders as PostgreSQL's numbered ones (none of the tests' statements has a `?` in a string). */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export async function sqlRows<T = Record<string, unknown>>(app: FastifyInstance, text: string, ...params: Param[]): Promise<T[]> {
  if (app.data.engine === 'postgres') return app.pg.all<T>(numbered(text), params);
  return app.db.prepare(text).all(...params) as T[];
}

export async function sqlRow<T = Record<string, unknown>>(
  app: FastifyInstance,
  text: string,
  ...params: Param[]
): Promise<T | undefined> {
  return (await sqlRows<T>(app, text, ...params))[0];
}

/** The first column of the first row. */
export async function sqlValue<T = unknown>(app: FastifyInstance, text: string, ...params: Param[]): Promise<T | undefined> {
  const row = await sqlRow(app, text, ...params);
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** Runs a write; the number of rows it touched. */
export async function sqlRun(app: FastifyInstance, text: string, ...params: Param[]): Promise<number> {
  if (app.data.engine === 'postgres') return app.pg.run(numbered(text), params);
  return app.db.prepare(text).run(...params).changes;
}
