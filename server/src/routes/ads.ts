import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { adJson, adPrice, adSeqs, adsCreatedSince, adsJsonOf, createAd, listAdsJson } from '../data/ads.ts';
import { findAgentById } from '../data/agents.ts';
import { findClient } from '../data/clients.ts';
import { findLookup } from '../data/catalogue.ts';
import { ApiError, badRequest, notFound, okJson, sendJsonText, tooManyRequests, unauthorized } from '../errors.ts';
import { DbByteBudget } from '../counters.ts';
import { IMAGE_HEADER_BYTES, type ImageKind, detectImageKind } from '../images.ts';
import { syncToDisk } from '../storage/local.ts';
import { LEFTOVER_AGE_MS, isPhotoNamed, newPhotoName } from '../photos.ts';
import { PhotoStoreUnavailable, releaseLease, sweepPhotos, takeLease } from '../storage/index.ts';
import { maxBookedTime } from '../domain/ads.ts';
import { adAnswer, adPageAnswer, errorResponses, listQueryString } from '../schemas.ts';
import { multiLine, singleLine } from '../text.ts';
import { photoBaseFor } from './files.ts';
import { keptListRoute } from './kept-lists.ts';

/** What the upload handler learnt about the received photo, kept in a temporary file. */
interface ReceivedPhoto {
  tempPath: string;
  kind: ImageKind;
  size: number;
}

const DECIMAL_TEXT = '^\\s*\\+?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?\\s*$';

const field = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength });
const stored = (maxLength: number) => singleLine(maxLength, 1);

/**
 * The ad form: its text fields, and the photo, a file member (`x-file`) that the validator does
 * not see: the upload handler keeps it in the request's own state (see `RECEIVED_PHOTO`).
 */
const adForm = Type.Object({
  clientId: field(64),
  lookUpId: field(64),
  title: stored(200),
  address: stored(500),
  description: multiLine(2000),
  time: Type.String({ pattern: DECIMAL_TEXT, maxLength: 32 }),
  measurement: Type.String({ pattern: DECIMAL_TEXT, maxLength: 32 }),
  image: Type.Unsafe<never>({ type: 'object', description: 'the photograph (file part)', 'x-file': true }),
});
const MAX_QUANTITY = 1_000_000;
const TEMP_FILES = Symbol('temporary upload files');
/**
 * The photo received by this request. It lives in the request's own state, where only the
 * upload handler writes: nothing the client sends (a text field, a JSON body) can stand in for it.
 */
const RECEIVED_PHOTO = Symbol('received photo');

type UploadRequest = FastifyRequest & { [TEMP_FILES]?: string[]; [RECEIVED_PHOTO]?: ReceivedPhoto };

const MULTIPART_FORM = /^\s*multipart\/form-data\s*(;|$)/i;
/** A boundary as multipart allows it: 1 to 70 characters, quoted or not. */
const FORM_BOUNDARY = /;\s*boundary\s*=\s*("[0-9A-Za-z'()+_,\-./:=? ]{1,70}"|[0-9A-Za-z'()+_,\-./:=?]{1,70})\s*(;|$)/i;

/** Refuses, before its body is read, a request that is not a multipart form with a usable boundary. */
function checkFormType(request: FastifyRequest): void {
  const type = request.headers['content-type'] ?? '';
  if (!MULTIPART_FORM.test(type)) throw badRequest('The ad must be sent as a multipart form with its photo');
  if (!FORM_BOUNDARY.test(type)) throw badRequest('The multipart form has no valid boundary');
}

/**
 * A failure while reading the form. The parser's own complaints about the bytes (a form cut
 * short, a malformed part) are the client's fault: 400. Refusals with a status keep it; a
 * failure of the system (a disk error) stays a server fault.
 */
function formFailure(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const e = err as { statusCode?: unknown; syscall?: unknown } | null;
  if (!(err instanceof Error) || typeof e?.statusCode === 'number' || e?.syscall !== undefined) return err;
  return badRequest('The multipart form could not be read');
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

/** The largest price whose kobo are still counted exactly by a JavaScript number. */
const MAX_PRICE = Math.floor(Number.MAX_SAFE_INTEGER / 100);

/** The ad's price; refused when it rounds to nothing (a priced option booked for, say, 1e-320) or is out of bounds. */
function bookingPrice(optionPrice: number, time: number, measurement: number): number {
  const price = adPrice(optionPrice, time, measurement);
  if (optionPrice > 0 && !(price > 0)) {
    throw badRequest('The price of this ad rounds to nothing: check "time" and "measurement"');
  }
  if (!(price <= MAX_PRICE)) throw badRequest('The price of this ad is too large: check "time" and "measurement"');
  return price;
}

export async function registerAdRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, now, answers } = ctx;
  const limitMb = Math.round((ctx.uploadLimitBytes / (1024 * 1024)) * 10) / 10;

  app.route(
    keptListRoute(answers, {
      url: '/v1/agent/ad',
      schema: {
        summary: "One page of the agent's ads; search matches the title and the client's name",
        tags: ['ads'],
        querystring: listQueryString,
        response: { 200: adPageAnswer, ...errorResponses },
      },
      name: 'ads',
      embedsCatalogue: true,
      keyParts: () => [],
      page: (window, request) => listAdsJson(db, request.agentId, window),
      whole: { seqs: (window, request) => adSeqs(db, request.agentId, window), itemsOf: (seqs) => adsJsonOf(db, seqs) },
    }),
  );

  // Multipart parsing lives in its own scope so that no other route accepts uploads.
  await app.register(async (scope) => {
    const uploads = scope.withTypeProvider<TypeBoxTypeProvider>();
    const store = ctx.photos;
    const dir = store.receiveDir;
    // What a crash left (cut-off uploads, photos no ad names) goes at start and then now and
    // then, once it is old enough not to be another server's upload in flight. Of several
    // instances on one database, the one holding the sweep's lease sweeps the shared store; the
    // temporary files are each machine's own.
    const holder = randomUUID();
    const sweep = async () => {
      const shared = takeLease(db, 'photo-sweep', holder, Date.now(), LEFTOVER_AGE_MS - 1000);
      const left = shared
        ? await sweepPhotos(db, store, Date.now())
        : { uploads: await store.removeTemporary(Date.now() - LEFTOVER_AGE_MS), photos: [] };
      if (left.uploads + left.photos.length > 0) {
        uploads.log.info({ uploads: left.uploads, photos: left.photos.length }, 'removed what cut-off uploads left');
      }
    };
    // A store that is down at start does not keep the server from starting: the next sweep
    // catches up.
    await sweep().catch((err: unknown) => {
      if (!(err instanceof PhotoStoreUnavailable)) throw err;
      uploads.log.warn({ err: err.cause }, 'photo sweep failed: the photo store is unavailable');
    });
    const sweeper = setInterval(() => {
      sweep().catch((err: unknown) => {
        uploads.log.warn({ err: err instanceof PhotoStoreUnavailable ? err.cause : err }, 'photo sweep failed');
      });
    }, LEFTOVER_AGE_MS);
    sweeper.unref();
    uploads.addHook('onClose', async () => {
      clearInterval(sweeper);
      // Handed on at once: the next instance to start (or this one restarted) sweeps.
      if (db.open) releaseLease(db, 'photo-sweep', holder);
    });

    // Only the multipart parser: a JSON or any other body never reaches the upload route.
    uploads.removeAllContentTypeParsers();
    await uploads.register(multipart, {
      limits: {
        fileSize: ctx.uploadLimitBytes,
        files: 1,
        fields: 10,
        parts: 11,
        fieldSize: 16 * 1024,
        fieldNameSize: 64,
        headerPairs: 20,
      },
    });

    // Photo bytes per agent and hour, counted as they arrive (refused uploads too), in the
    // database: every instance on it counts against the same budget.
    const quota = new DbByteBudget(db, 'upload-bytes', ctx.uploadQuotaBytes, 60 * 60 * 1000, now);
    const overQuota = () => tooManyRequests('Too many photos sent in the last hour. Please try again later.');
    const counted = (request: FastifyRequest) => {
      const charge = quota.open(request.agentId);
      return new Transform({
        transform(chunk: Buffer, _encoding, done) {
          let within: boolean;
          try {
            within = charge.add(chunk.length);
          } catch (err) {
            done(err as Error);
            return;
          }
          if (within) done(null, chunk);
          else done(overQuota());
        },
        flush(done) {
          charge.settle();
          done();
        },
        destroy(err, done) {
          charge.settle();
          done(err);
        },
      });
    };

    /** Streams the photo to a temporary file and records what was learnt about it in the request's state. */
    const receivePhoto = async (request: UploadRequest, part: MultipartFile) => {
      if (part.fieldname !== 'image') {
        part.file.resume();
        throw badRequest(`Unexpected file field "${part.fieldname}"`);
      }
      // A form that ends inside the photo's part closes the part's stream before it is handed
      // over; piped as it is, that stream would never finish and the request never be answered.
      if (part.file.destroyed && !part.file.readableEnded) throw badRequest('The multipart form could not be read');
      const tempPath = path.join(dir, `.upload-${randomUUID()}`);
      (request[TEMP_FILES] ??= []).push(tempPath);
      await pipeline(part.file, counted(request), fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) throw new ApiError(413, `The photo is larger than ${limitMb} MB`);
      await syncToDisk(tempPath);
      const kind = detectImageKind(await readHead(tempPath));
      if (!kind) throw badRequest('The photo must be a JPEG, PNG, WebP, GIF or HEIC image');
      request[RECEIVED_PHOTO] = { tempPath, kind, size: (await fs.promises.stat(tempPath)).size };
    };

    // Refused before the photo is read: the hourly count of ads, then the photo bytes.
    uploads.addHook('onRequest', async (request) => {
      checkFormType(request);
      if (adsCreatedSince(db, request.agentId, now() - 60 * 60 * 1000) >= ctx.adsPerHour) {
        throw tooManyRequests('Too many ads filed in the last hour. Please try again later.');
      }
      if (quota.isExhausted(request.agentId)) throw overQuota();
    });

    // The form is read here, before validation: its text fields become the body, the photo goes
    // to the request's state. A text field named "image" is refused, whatever it holds.
    uploads.addHook('preValidation', async (request) => {
      const upload = request as UploadRequest;
      const fields: Record<string, unknown> = {};
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            await receivePhoto(upload, part);
          } else if (part.fieldname === 'image') {
            throw badRequest('The photo must be sent as a file');
          } else if (Object.hasOwn(fields, part.fieldname)) {
            throw badRequest(`"${part.fieldname}" must be sent once`);
          } else {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (err) {
        throw formFailure(err);
      }
      if (!upload[RECEIVED_PHOTO]) throw badRequest('"image" is required');
      request.body = fields;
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

    uploads.post(
      '/v1/agent/ad',
      {
        schema: {
          summary: 'File an ad for a client, with its photograph; the ad starts as "Pending"',
          description:
            "price = option price × time × measurement, rounded half up to two decimals; a price that rounds to nothing is refused; time is at most what its option's unit allows in the longest booking (10 years unless set otherwise). The photo must be a JPEG, PNG, WebP, GIF or HEIC image (checked by its bytes).",
          tags: ['ads'],
          consumes: ['multipart/form-data'],
          body: adForm,
          response: { 200: adAnswer, ...errorResponses },
        },
      },
      async (request, reply) => {
        const form = request.body;
        const client = findClient(db, request.agentId, form.clientId);
        if (!client) throw notFound('Client not found');
        const lookup = findLookup(db, form.lookUpId);
        if (!lookup || lookup.is_deleted === 1) throw badRequest('Ad option not found');
        const time = quantity('time', form.time);
        const longest = maxBookedTime(lookup.time_unit, ctx.maxBookingYears);
        if (time > longest) {
          const years = `${ctx.maxBookingYears} year${ctx.maxBookingYears === 1 ? '' : 's'}`;
          throw badRequest(`"time" must be at most ${longest} for this option (${lookup.time_unit}): at most ${years}`);
        }
        const measurement = quantity('measurement', form.measurement);
        const price = bookingPrice(lookup.price, time, measurement);

        const photo = (request as UploadRequest)[RECEIVED_PHOTO];
        if (!photo) throw badRequest('"image" is required');
        // The name is the server's own: random, with the extension of the format found in the bytes.
        const imageName = newPhotoName(photo.kind.extension);
        // The photo is in the store under its final name (durably: synced to the disk, or
        // acknowledged by the object store) before the row that names it is committed, and so
        // before the 200: an acknowledged ad never lacks its photo.
        let adId: string;
        try {
          await store.putFile(imageName, photo.tempPath, photo.size, photo.kind.mimeType);
          adId = createAd(db, request.agentId, {
            clientId: client.id,
            lookupId: lookup.id,
            title: form.title,
            address: form.address,
            description: form.description,
            time,
            measurement,
            price,
            currency: lookup.currency,
            imageName,
            createdAt: now(),
          }).id;
        } catch (err) {
          // A photo that a row names is never removed, even if the failure came after the insert.
          // One the store cannot remove now is an orphan that the sweep removes later.
          if (!isPhotoNamed(db, imageName)) await store.remove(imageName).catch(() => undefined);
          if (err instanceof PhotoStoreUnavailable) request.log.warn({ err: err.cause }, 'photo store unavailable');
          throw err;
        }
        // Committed: from here on the photo is the ad's, whatever becomes of the answer.
        const json = adJson(db, request.agentId, adId, photoBaseFor(request));
        // Gone already: its agent or its client was deleted since, and the ad with them.
        if (json === undefined) {
          throw findAgentById(db, request.agentId)
            ? notFound('Client not found')
            : unauthorized('Session expired. Please login again.');
        }
        return sendJsonText(reply, okJson(json));
      },
    );
  });
}
