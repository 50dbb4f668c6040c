import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type S3Settings, openPhotoStore } from '../storage/index.ts';

export interface PhotoStoreOptions {
  /** The data folder: the local photo folder and the uploads' receiving folder are under it. */
  dataDir: string;
  /** An S3-compatible store for the photos; none: the local photo folder. */
  s3?: S3Settings;
}

/** Where photos are kept (`app.photos`): the object store when one is set, else the local photo folder. */
async function photoStore(app: FastifyInstance, { dataDir, s3 }: PhotoStoreOptions): Promise<void> {
  const photos = openPhotoStore(dataDir, s3);
  app.decorate('photos', photos);
  app.addHook('onClose', async () => photos.close());
}

export const photoStorePlugin = fp(photoStore, { name: 'tolvik-photo-store', fastify: '5.x' });
