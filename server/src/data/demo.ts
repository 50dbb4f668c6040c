// The demo data's one write: everything the seed made up, written into an empty database.
import { type Db, startupTransaction } from '../db.ts';
import { type NewAgent, countAgents, insertAgent } from './agents.ts';
import { type NewLookup, addCategory, addLookup, addType } from './catalogue.ts';
import { type NewClient, createClient } from './clients.ts';
import { type NewAd, createAd } from './ads.ts';

/** What the seed writes, ids of the catalogue included (the ads name their options by them). */
export interface DemoData {
  agent: Omit<NewAgent, 'password'>;
  passwordHash: string;
  /** When the catalogue was made (epoch ms). */
  catalogueAt: number;
  catalogue: {
    id: string;
    name: string;
    description: string;
    types: { id: string; name: string; description: string; options: (NewLookup & { id: string })[] }[];
  }[];
  clients: { input: NewClient; createdAt: number }[];
  /** Each ad names its client by its place in `clients`. */
  ads: (Omit<NewAd, 'clientId'> & { client: number })[];
}

/**
 * Writes the demo data, all of it or nothing, when the database has no agent yet; false when it
 * has one. Under the write lock from the start: of several instances starting together on an
 * empty database, one seeds and the others see its agent.
 */
export function insertDemoData(db: Db, demo: DemoData): boolean {
  return startupTransaction(db, () => {
    if (countAgents(db) > 0) return false;
    const agent = insertAgent(db, demo.agent, demo.passwordHash);
    for (const category of demo.catalogue) {
      addCategory(db, category.name, category.description, demo.catalogueAt, category.id);
      for (const type of category.types) {
        addType(db, category.id, type.name, type.description, demo.catalogueAt, type.id);
        for (const { id, ...option } of type.options) addLookup(db, type.id, option, demo.catalogueAt, id);
      }
    }
    const clientIds = demo.clients.map(({ input, createdAt }) => createClient(db, agent.id, input, createdAt).id);
    for (const { client, ...ad } of demo.ads) createAd(db, agent.id, { ...ad, clientId: clientIds[client]! });
    return true;
  });
}
