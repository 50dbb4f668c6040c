/*
 * Answers reads of the ad catalogue: a page of categories, a page of one category's types, and a
 * single type with its priced options. Rows come from the data layer and are shaped by toCategory
 * and toType before they are sent. Both lists cut their page from the query and give that same
 * query, with the total, to pageOf, so the window read and the page described agree.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { toCategory, toType } from '../data/catalogue.ts';
import { notFound, ok } from '../errors.ts';
import { adCategory, adCategoryType, envelope, errorResponses, idParams, page, pagingQueryString } from '../schemas.ts';
import { pageOf, pageWindow } from './paging.ts';

export function registerCatalogueRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { data } = ctx;

  app.get(
    '/v1/utils/ad/category',
    {
      schema: {
        summary: 'Ad categories of the catalogue',
        tags: ['catalogue'],
        querystring: pagingQueryString,
        response: { 200: envelope(page(adCategory)), ...errorResponses },
      },
    },
    async (request) => {
      const { limit, offset } = pageWindow(request.query);
      const { rows, total } = await data.catalogue.listCategories(limit, offset);
      return ok(pageOf(request.query, total, rows.map(toCategory)));
    },
  );

  app.get(
    '/v1/utils/ad/category/:id/type',
    {
      schema: {
        summary: 'Ad types of one category (their priced options come from the single-type call)',
        tags: ['catalogue'],
        params: idParams('id'),
        querystring: pagingQueryString,
        response: { 200: envelope(page(adCategoryType)), ...errorResponses },
      },
    },
    async (request) => {
      // Checked first, so that an unknown category answers 404 and not an empty page, which stands
      // for a category without types.
      if (!(await data.catalogue.findCategory(request.params.id))) throw notFound('Ad category not found');
      const { limit, offset } = pageWindow(request.query);
      const { rows, total } = await data.catalogue.listTypes(request.params.id, limit, offset);
      // The mapping calls toType with the row alone. Passed to map directly, toType would get the
      // row's index as its second argument, where the single-type route passes the options.
      return ok(
        pageOf(
          request.query,
          total,
          rows.map((row) => toType(row)),
        ),
      );
    },
  );

  app.get(
    '/v1/agent/ad/category/:id/type/:typeId',
    {
      schema: {
        summary: 'One ad type with its priced options',
        tags: ['catalogue'],
        params: idParams('id', 'typeId'),
        response: { 200: envelope(adCategoryType), ...errorResponses },
      },
    },
    async (request) => {
      // Both ids of the path go into the look-up, and the options are read only once a type was
      // found.
      const type = await data.catalogue.findType(request.params.id, request.params.typeId);
      if (!type) throw notFound('Ad type not found');
      return ok(toType(type, await data.catalogue.listLookups(type.id)));
    },
  );
}
