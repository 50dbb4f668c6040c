// The demo data's one write on PostgreSQL (see data/demo.ts).
import type { OnPostgres } from '../data-layer.ts';
import type { DemoData } from '../data/demo.ts';
import type { Pg } from './connection.ts';
import { countAgents, insertAgent } from './agents.ts';
import { addCategory, addLookup, addType } from './catalogue.ts';
import { createClient } from './clients.ts';
import { createAd } from './ads.ts';

/** The advisory lock that starters seeding an empty database queue on (any fixed 64-bit number of ours). */
const SEED_LOCK = 0x746f6c76696b0002n;

/**
 * Writes the demo data, all of it or nothing, when the database has no agent yet; false when it
 * has one. Of several instances starting together on an empty database, the first to take the
 * advisory lock seeds, and the others, waiting on it, then see its agent.
 */
export async function insertDemoData(pg: Pg, demo: DemoData): Promise<boolean> {
  return pg.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK.toString()]);
    if ((await countAgents(tx)) > 0) return false;
    const agent = await insertAgent(tx, demo.agent, demo.passwordHash);
    for (const category of demo.catalogue) {
      await addCategory(tx, category.name, category.description, demo.catalogueAt, category.id);
      for (const type of category.types) {
        await addType(tx, category.id, type.name, type.description, demo.catalogueAt, type.id);
        for (const { id, ...option } of type.options) await addLookup(tx, type.id, option, demo.catalogueAt, id);
      }
    }
    const clientIds: string[] = [];
    for (const { input, createdAt } of demo.clients) clientIds.push((await createClient(tx, agent.id, input, createdAt)).id);
    for (const { client, ...ad } of demo.ads) await createAd(tx, agent.id, { ...ad, clientId: clientIds[client]! });
    return true;
  });
}

({ insertDemoData }) satisfies OnPostgres<typeof import('../data/demo.ts')>;
