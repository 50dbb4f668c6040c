// Whether PostgreSQL answers (data/probe.ts).
import type { Pg } from './connection.ts';

export async function databaseAnswers(pg: Pg): Promise<boolean> {
  return (await pg.value('SELECT 1')) === 1;
}
