// What a failed write means for the routes, whichever engine holds the data.
import { isForeignKeyFailure } from '../db.ts';
import { isPgForeignKeyFailure } from '../postgres/connection.ts';

/**
 * A write refused because a row it refers to is gone: the agent was deleted (by another
 * process or instance) between the check of the request and the write. The one place that
 * knows each engine's form of it: SQLite's constraint code and PostgreSQL's foreign_key_violation
 * (the two never overlap, so neither needs to know which engine it runs on).
 */
export function isReferenceGone(err: unknown): boolean {
  return isForeignKeyFailure(err) || isPgForeignKeyFailure(err);
}
