import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { type BodyPace, watchBodyPace } from '../body-pace.ts';
import { DbByteBudget } from '../counters.ts';
import { ApiError, badRequest, tooManyRequests } from '../errors.ts';
import { IMAGE_HEADER_BYTES, type ImageKind, detectImageKind } from '../images.ts';
import { LEFTOVER_AGE_MS, newPhotoName } from '../photos.ts';
import { syncToDisk } from '../storage/local.ts';
import { PhotoStoreUnavailable, sweepPhotos } from '../storage/index.ts';

export interface UploadsOptions {
  /** Largest photo accepted, in bytes; larger: 413. */
  limitBytes: number;
  /** Photo bytes one agent may send within an hour; over it, 429. */
  quotaBytes: number;
  /** How request bodies are timed while they arrive (see body-pace.ts). */
  bodyPace: BodyPace;
  now: () => number;
}

/** What the upload pipeline learnt about the received photo, kept in a temporary file. */
export interface ReceivedPhoto {
  tempPath: string;
  kind: ImageKind;
  size: number;
}

export interface PhotoFormOptions {
  /** The name of the form's one file part, the photo. */
  field: string;
  /** Checks run before the body is read (after the content type, before the photo quota); throws (or rejects) to refuse. */
  admit?: (request: FastifyRequest) => void | Promise<void>;
  /** Registers the routes that take the form; their body is the form's text fields. */
  routes: (scope: FastifyInstance) => void | Promise<void>;
}

export interface Uploads {
  /**
   * A scope of its own for routes that take a multipart form with one photo: only such a form is
   * parsed there (no other route accepts uploads, and these accept nothing else). The photo is
   * streamed to a temporary file (counted against the agent's hourly quota, synced to the disk,
   * its format found in its bytes) and kept in the request's own state; the text fields become
   * the body. No temporary file outlives its request.
   */
  photoForm: FastifyPluginAsync<PhotoFormOptions>;
  /**
   * Puts the request's photo into the store under a new name of the server's own, then runs
   * `commit` with that name (which writes the row naming it). The photo is in the store durably
   * before `commit` runs. Should either fail (or `commit`'s promise reject), the photo is removed
   * again unless a row names it.
   */
  keep<T>(request: FastifyRequest, field: string, commit: (imageName: string) => T | Promise<T>): Promise<T>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The upload pipeline (plugins/uploads.ts). */
    uploads: Uploads;
  }
}

const TEMP_FILES = Symbol('temporary upload files');
/**
 * The photo received by this request. It lives in the request's own state, where only the
 * upload pipeline writes: nothing the client sends (a text field, a JSON body) can stand in for it.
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

/**
 * The upload pipeline: the body pace watch, the leftover sweeper with its lease, the hourly
 * photo quota, and `app.uploads` (the photo form's scope and the store calls).
 */
async function uploads(app: FastifyInstance, { limitBytes, quotaBytes, bodyPace, now }: UploadsOptions): Promise<void> {
  const { data, photos: store } = app;
  const dir = store.receiveDir;
  const limitMb = Math.round((limitBytes / (1024 * 1024)) * 10) / 10;

  const stopBodyPace = watchBodyPace(app.server, bodyPace);
  app.addHook('onClose', async () => stopBodyPace());

  // What a crash left (cut-off uploads, photos no ad names) goes at start and then now and
  // then, once it is old enough not to be another server's upload in flight. Of several
  // instances on one database, the one holding the sweep's lease sweeps the shared store; the
  // temporary files are each machine's own.
  const holder = randomUUID();
  const sweep = async () => {
    const shared = await data.leases.takeLease('photo-sweep', holder, Date.now(), LEFTOVER_AGE_MS - 1000);
    const left = shared
      ? await sweepPhotos(data, store, Date.now())
      : { uploads: await store.removeTemporary(Date.now() - LEFTOVER_AGE_MS), photos: [] };
    if (left.uploads + left.photos.length > 0) {
      app.log.info({ uploads: left.uploads, photos: left.photos.length }, 'removed what cut-off uploads left');
    }
  };
  // A store that is down at start does not keep the server from starting: the next sweep
  // catches up.
  await sweep().catch((err: unknown) => {
    if (!(err instanceof PhotoStoreUnavailable)) throw err;
    app.log.warn({ err: err.cause }, 'photo sweep failed: the photo store is unavailable');
  });
  const sweeper = setInterval(() => {
    sweep().catch((err: unknown) => {
      app.log.warn({ err: err instanceof PhotoStoreUnavailable ? err.cause : err }, 'photo sweep failed');
    });
  }, LEFTOVER_AGE_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    // Handed on at once: the next instance to start (or this one restarted) sweeps.
    // A database already closed has nothing to give back to: the lease runs out by itself.
    await data.leases.releaseLease('photo-sweep', holder).catch(() => undefined);
  });

  // Photo bytes per agent and hour, counted as they arrive (refused uploads too), in the
  // database: every instance on it counts against the same budget.
  const quota = new DbByteBudget(data, 'upload-bytes', quotaBytes, 60 * 60 * 1000, now);
  const overQuota = () => tooManyRequests('Too many photos sent in the last hour. Please try again later.');
  const counted = async (request: FastifyRequest) => {
    const charge = await quota.open(request.agentId);
    return new Transform({
      transform(chunk: Buffer, _encoding, done) {
        charge.add(chunk.length).then(
          (within) => (within ? done(null, chunk) : done(overQuota())),
          (err: unknown) => done(err as Error),
        );
      },
      flush(done) {
        charge.settle().then(() => done(), done);
      },
      destroy(err, done) {
        // The stream's own error wins over one of the write.
        charge.settle().then(
          () => done(err),
          (settleErr: unknown) => done(err ?? (settleErr as Error)),
        );
      },
    });
  };

  /** Streams the photo to a temporary file and records what was learnt about it in the request's state. */
  const receivePhoto = async (request: UploadRequest, part: MultipartFile, field: string) => {
    if (part.fieldname !== field) {
      part.file.resume();
      throw badRequest(`Unexpected file field "${part.fieldname}"`);
    }
    // A form that ends inside the photo's part closes the part's stream before it is handed
    // over; piped as it is, that stream would never finish and the request never be answered.
    if (part.file.destroyed && !part.file.readableEnded) throw badRequest('The multipart form could not be read');
    const tempPath = path.join(dir, `.upload-${randomUUID()}`);
    (request[TEMP_FILES] ??= []).push(tempPath);
    await pipeline(part.file, await counted(request), fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) throw new ApiError(413, `The photo is larger than ${limitMb} MB`);
    await syncToDisk(tempPath);
    const kind = detectImageKind(await readHead(tempPath));
    if (!kind) throw badRequest('The photo must be a JPEG, PNG, WebP, GIF or HEIC image');
    request[RECEIVED_PHOTO] = { tempPath, kind, size: (await fs.promises.stat(tempPath)).size };
  };

  // Whatever happened, no temporary file outlives its request: removed before the answer leaves.
  const removeTemporaryFiles = async (request: FastifyRequest) => {
    const files = (request as UploadRequest)[TEMP_FILES] ?? [];
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })));
  };

  const photoForm: FastifyPluginAsync<PhotoFormOptions> = async (scope, { field, admit, routes }) => {
    // Only the multipart parser: a JSON or any other body never reaches these routes.
    scope.removeAllContentTypeParsers();
    await scope.register(multipart, {
      limits: {
        fileSize: limitBytes,
        files: 1,
        fields: 10,
        parts: 11,
        fieldSize: 16 * 1024,
        fieldNameSize: 64,
        headerPairs: 20,
      },
    });

    // Refused before the photo is read: the route's own checks, then the photo bytes.
    scope.addHook('onRequest', async (request) => {
      checkFormType(request);
      await admit?.(request);
      if (await quota.isExhausted(request.agentId)) throw overQuota();
    });

    // The form is read here, before validation: its text fields become the body, the photo goes
    // to the request's state. A text field named as the photo is refused, whatever it holds.
    scope.addHook('preValidation', async (request) => {
      const upload = request as UploadRequest;
      const fields: Record<string, unknown> = {};
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            await receivePhoto(upload, part, field);
          } else if (part.fieldname === field) {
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
      if (!upload[RECEIVED_PHOTO]) throw badRequest(`"${field}" is required`);
      request.body = fields;
    });

    scope.addHook('onSend', async (request, _reply, payload) => {
      await removeTemporaryFiles(request);
      return payload;
    });
    scope.addHook('onRequestAbort', removeTemporaryFiles);

    await routes(scope);
  };

  const keep = async <T>(request: FastifyRequest, field: string, commit: (imageName: string) => T | Promise<T>): Promise<T> => {
    const photo = (request as UploadRequest)[RECEIVED_PHOTO];
    if (!photo) throw badRequest(`"${field}" is required`);
    // The name is the server's own: random, with the extension of the format found in the bytes.
    const imageName = newPhotoName(photo.kind.extension);
    try {
      await store.putFile(imageName, photo.tempPath, photo.size, photo.kind.mimeType);
      // Awaited here, so that a commit that fails is handled below like one that throws.
      return await commit(imageName);
    } catch (err) {
      // A photo that a row names is never removed, even if the failure came after the insert.
      // One the store cannot remove now is an orphan that the sweep removes later.
      if (!(await data.photoNames.isPhotoNamed(imageName))) await store.remove(imageName).catch(() => undefined);
      if (err instanceof PhotoStoreUnavailable) request.log.warn({ err: err.cause }, 'photo store unavailable');
      throw err;
    }
  };

  app.decorate('uploads', { photoForm, keep } satisfies Uploads);
}

export const uploadsPlugin = fp(uploads, {
  name: 'tolvik-uploads',
  fastify: '5.x',
  // The quota counts by the request's agent, which the bearer check sets.
  dependencies: ['tolvik-database', 'tolvik-auth', 'tolvik-photo-store'],
});
