/** Whether the database answers: readiness's check. */
import type { Db } from '../db.ts';

export function databaseAnswers(db: Db): boolean {
  return db.open && db.prepare('SELECT 1').pluck().get() === 1;
}
