import type { FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { adPrice } from '../data/ads.ts';
import { badRequest, notFound, okJson, sendJsonText, tooManyRequests, unauthorized } from '../errors.ts';
import { maxBookedTime } from '../domain/ads.ts';
import { adAnswer, adPageAnswer, errorResponses, listQueryString } from '../schemas.ts';
import { multiLine, singleLine } from '../text.ts';
import { photoBaseFor } from './files.ts';
import { keptListRoute } from './kept-lists.ts';

const DECIMAL_TEXT = '^\\s*\\+?(\\d+(\\.\\d*)?|\\.\\d+)([eE][+-]?\\d+)?\\s*$';

const field = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength });
const stored = (maxLength: number) => singleLine(maxLength, 1);

/**
 * The ad form: its text fields, and the photo, a file member (`x-file`) that the validator does
 * not see: the upload pipeline keeps it in the request's own state (plugins/uploads.ts).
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
  const { data, now, answers } = ctx;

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
      page: (window, request) => data.ads.listAdsJson(request.agentId, window),
      whole: {
        seqs: (window, request) => data.ads.adSeqs(request.agentId, window),
        itemsOf: (seqs) => data.ads.adsJsonOf(seqs),
      },
    }),
  );

  // The ad form is a photo form: its scope of its own takes only that form (plugins/uploads.ts).
  await app.register(app.uploads.photoForm, {
    field: 'image',
    // Refused before the photo is read: the hourly count of ads.
    admit: async (request) => {
      if ((await data.ads.adsCreatedSince(request.agentId, now() - 60 * 60 * 1000)) >= ctx.adsPerHour) {
        throw tooManyRequests('Too many ads filed in the last hour. Please try again later.');
      }
    },
    routes: (scope) => {
      const uploads = scope.withTypeProvider<TypeBoxTypeProvider>();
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
          const client = await data.clients.findClient(request.agentId, form.clientId);
          if (!client) throw notFound('Client not found');
          const lookup = await data.catalogue.findLookup(form.lookUpId);
          if (!lookup || lookup.is_deleted === 1) throw badRequest('Ad option not found');
          const time = quantity('time', form.time);
          const longest = maxBookedTime(lookup.time_unit, ctx.maxBookingYears);
          if (time > longest) {
            const years = `${ctx.maxBookingYears} year${ctx.maxBookingYears === 1 ? '' : 's'}`;
            throw badRequest(`"time" must be at most ${longest} for this option (${lookup.time_unit}): at most ${years}`);
          }
          const measurement = quantity('measurement', form.measurement);
          const price = bookingPrice(lookup.price, time, measurement);

          // The photo is in the store under its final name (durably: synced to the disk, or
          // acknowledged by the object store) before the row that names it is committed, and so
          // before the 200: an acknowledged ad never lacks its photo.
          const ad = await app.uploads.keep(request, 'image', (imageName) =>
            data.ads.createAd(request.agentId, {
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
            }),
          );
          // Committed: from here on the photo is the ad's, whatever becomes of the answer.
          const json = await data.ads.adJson(request.agentId, ad.id, photoBaseFor(request));
          // Gone already: its agent or its client was deleted since, and the ad with them.
          if (json === undefined) {
            throw (await data.agents.findAgentById(request.agentId))
              ? notFound('Client not found')
              : unauthorized('Session expired. Please login again.');
          }
          return sendJsonText(reply, okJson(json));
        },
      );
    },
  });
}
