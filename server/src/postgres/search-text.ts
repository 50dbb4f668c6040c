// The folded texts that searches on PostgreSQL compare (`clients.search_name`,
// `clients.search_email`, `ads.search_title`): whatever writes a client or an ad writes these
// with it. They are what SQLite's search compares, `fold_case` (JavaScript's toLowerCase) of the
// same texts, so a search finds the same rows on either engine. JavaScript's toLowerCase turns
// U+0130 into "i" and a combining dot, as SQLite's search index stores it.
import { containsPattern } from '../db.ts';

/** A text folded as the search folds it. */
export const foldForSearch = (text: string): string => text.toLowerCase();

/** The name a client is searched by (as `clientNameSql` builds it): "first last" for a person, the name of an organisation. */
export function clientSearchName(client: {
  type: string;
  first_name?: string | null;
  last_name?: string | null;
  name?: string | null;
}): string {
  return foldForSearch(client.type === 'Company' ? (client.name ?? '') : `${client.first_name ?? ''} ${client.last_name ?? ''}`);
}

/**
 * The LIKE pattern (with `ESCAPE '\'`) of a list's search, or null for no search: the same
 * pattern SQLite compares with. An empty search is none, as there.
 */
export const searchPattern = (search: string | undefined): string | null => (search ? containsPattern(search) : null);
