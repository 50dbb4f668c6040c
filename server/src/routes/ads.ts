import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { AppContext } from '../app.ts';
import { adJson, adPrice, createAd, listAdsJson } from '../data/ads.ts';
import { findClient } from '../data/clients.ts';
import { findLookup } from '../data/catalogue.ts';
import { ApiError, JSON_TYPE, badRequest, notFound, okJson } from '../errors.ts';
import { IMAGE_HEADER_BYTES, type ImageKind, detectImageKind } from '../images.ts';
import { newPhotoName, photosDir } from '../photos.ts';
import {
  adData,
  envelope,
  errorResponses,
  page,
  pagingQuery,
  queryObject,
  searchQuery,
  sortQuery,
} from '../schemas.ts';
import { photoBaseFor } from './files.ts';
import { type ListQuery, sendKeptList } from './kept-lists.ts';

/** What the upload handler learnt about the received photo, kept in a temporary file. */
interface ReceivedPhoto {
  tempPath: string;
  kind: ImageKind;
  size: number;
}

interface AdForm {
  clientId: string;
  lookUpId: string;
  title: string;
  address: string;
  description: string;
  time: string;
  measurement: string;
  image: ReceivedPhoto;
}

const DECIMAL_TEXT = '^\\s*\\+?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?\\s*$';
const MAX_QUANTITY = 1_000_000;
const TEMP_FILES = Symbol('temporary upload files');

type UploadRequest = FastifyRequest & { [TEMP_FILES]?: string[] };

/** Waits until the file's bytes (or, for a folder, its entries) are on the disk. */
async function syncToDisk(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Temporary files of uploads cut off by a crash; nothing else writes them, so all can go. */
function removeStaleUploads(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith('.upload-')) fs.rmSync(path.join(dir, name), { force: true });
  }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(IMAGE_HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, IMAGE_HEADER_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function quantity(name: string, text: string): number {
  const value = Number(text.trim());
  if (!Number.isFinite(value) || value <= 0 || value > MAX_QUANTITY) {
    throw badRequest(`"${name}" must be a number greater than 0 and at most ${MAX_QUANTITY}`);
  }
  return value;
}

export async function registerAdRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, now, answers } = ctx;
  const limitMb = Math.round((ctx.uploadLimitBytes / (1024 * 1024)) * 10) / 10;

  app.get<{ Querystring: ListQuery }>(
    '/v1/agent/ad',
    {
      schema: {
        summary: "One page of the agent's ads; search matches the title and the client's name",
        tags: ['ads'],
        querystring: queryObject({ ...sortQuery, ...pagingQuery, ...searchQuery }),
        response: { 200: envelope(page(adData)), ...errorResponses },
      },
    },
    async (request, reply) =>
      sendKeptList(answers, request, reply, {
        name: 'ads',
        embedsCatalogue: true,
        keyParts: [],
        page: (window) => listAdsJson(db, request.agentId, window),
      }),
  );

  // Multipart parsing lives in its own scope so that no other route accepts uploads.
  await app.register(async (uploads) => {
    const dir = photosDir(ctx.dataDir);
    fs.mkdirSync(dir, { recursive: true });
    removeStaleUploads(dir);

    await uploads.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: {
        fileSize: ctx.uploadLimitBytes,
        files: 1,
        fields: 10,
        parts: 11,
        fieldSize: 16 * 1024,
        fieldNameSize: 64,
        headerPairs: 20,
      },
      // The photo is streamed to a temporary file; the form's value becomes what was learnt about it.
      async onFile(this: FastifyRequest, part: MultipartFile) {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw badRequest(`Unexpected file field "${part.fieldname}"`);
        }
        const request = this as UploadRequest;
        const tempPath = path.join(dir, `.upload-${randomUUID()}`);
        (request[TEMP_FILES] ??= []).push(tempPath);
        await pipeline(part.file, fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
        if (part.file.truncated) throw new ApiError(413, `The photo is larger than ${limitMb} MB`);
        await syncToDisk(tempPath);
        const kind = detectImageKind(await readHead(tempPath));
        if (!kind) throw badRequest('The photo must be a JPEG, PNG, WebP, GIF or HEIC image');
        const photo: ReceivedPhoto = { tempPath, kind, size: (await fs.promises.stat(tempPath)).size };
        (part as unknown as { value: ReceivedPhoto }).value = photo;
      },
    });

    // Whatever happened, no temporary file outlives its request: removed before the answer leaves.
    const removeTemporaryFiles = async (request: FastifyRequest) => {
      const files = (request as UploadRequest)[TEMP_FILES] ?? [];
      await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
    };
    uploads.addHook('onSend', async (request, _reply, payload) => {
      await removeTemporaryFiles(request);
      return payload;
    });
    uploads.addHook('onRequestAbort', removeTemporaryFiles);

    const field = (maxLength: number, minLength = 1) => ({ type: 'string', minLength, maxLength }) as const;

    uploads.post<{ Body: AdForm }>(
      '/v1/agent/ad',
      {
        schema: {
          summary: 'File an ad for a client, with its photograph; the ad starts as "Pending"',
          description:
            'price = option price × time × measurement, rounded to two decimals. The photo must be a JPEG, PNG, WebP, GIF or HEIC image (checked by its bytes).',
          tags: ['ads'],
          consumes: ['multipart/form-data'],
          body: {
            type: 'object',
            properties: {
              clientId: field(64),
              lookUpId: field(64),
              title: field(200),
              address: field(500),
              description: field(2000, 0),
              time: { type: 'string', pattern: DECIMAL_TEXT, maxLength: 32 },
              measurement: { type: 'string', pattern: DECIMAL_TEXT, maxLength: 32 },
              image: { type: 'object', description: 'the photograph (file part)', 'x-file': true },
            },
            required: ['clientId', 'lookUpId', 'title', 'address', 'description', 'time', 'measurement', 'image'],
          },
          response: { 200: envelope(adData), ...errorResponses },
        },
      },
      async (request, reply) => {
        const form = request.body;
        const client = findClient(db, request.agentId, form.clientId);
        if (!client) throw notFound('Client not found');
        const lookup = findLookup(db, form.lookUpId);
        if (!lookup || lookup.is_deleted === 1) throw badRequest('Ad option not found');
        const time = quantity('time', form.time);
        const measurement = quantity('measurement', form.measurement);

        const imageName = newPhotoName(form.image.kind.extension);
        const finalPath = path.join(dir, imageName);
        // The photo is on the disk under its final name before the row that names it is
        // committed, and so before the 200: an acknowledged ad never lacks its photo.
        await fs.promises.rename(form.image.tempPath, finalPath);
        try {
          await syncToDisk(dir);
          const ad = createAd(db, request.agentId, {
            clientId: client.id,
            lookupId: lookup.id,
            title: form.title,
            address: form.address,
            description: form.description,
            time,
            measurement,
            price: adPrice(lookup.price, time, measurement),
            currency: lookup.currency,
            imageName,
            createdAt: now(),
          });
          return reply.type(JSON_TYPE).send(okJson(adJson(db, request.agentId, ad.id, photoBaseFor(request))!));
        } catch (err) {
          await fs.promises.rm(finalPath, { force: true });
          throw err;
        }
      },
    );
  });
}
