// What the tests that file ads share: the first priced option of the seeded catalogue, an ad
// upload's form with a small photo, and the photo folder's files.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { bandedPng } from '../src/png.ts';
import { call, multipart } from './helpers.ts';

/** A 4 × 4 photo in the agency's colours. */
export const SMALL_PNG = bandedPng(4, 4, [0, 104, 56], [212, 160, 23]);

export interface Catalogue {
  categoryId: string;
  typeId: string;
  lookupId: string;
}

export async function catalogue(app: FastifyInstance, token: string): Promise<Catalogue> {
  const get = (url: string) => call(app, { method: 'GET', url, token }).then((r) => r.body.data);
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  const lookup = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
  return { categoryId: category.id, typeId: type.id, lookupId: lookup.id };
}

export function adForm(
  clientId: string,
  lookupId: string,
  file: Parameters<typeof multipart>[1] = { filename: 'photo.png', content: SMALL_PNG },
) {
  return multipart(
    [
      ['clientId', clientId],
      ['lookUpId', lookupId],
      ['title', 'Street Banner - 3 x 1'],
      ['address', 'Awolowo Road, Ikoyi'],
      ['description', 'Advertisement for a client'],
      ['time', '1.0'],
      ['measurement', '2.0'],
    ],
    file,
  );
}

export function photoFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'photos')).sort();
}
