/*
 * Lists the colors and styles on sale and lets an account buy or sell them. The market service
 * does the trading and its answer is returned as it is, so it must fit `tradeAnswer`. Both lists
 * come whole from the service and are cut to a single page here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody, page, pageQuery } from '../../../schemas/common.js';
import {
  itemParams,
  marketColorsBody,
  marketColorsPage,
  marketStylesPage,
  tradeAnswer,
} from '../../../schemas/market.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

/** Only page 1 is ever shown, so it holds every item on sale; later pages are empty. */
function firstPageOnly<T>(records: T[], pageNumber: number) {
  // The total stays the full count on later pages: with 12 items, page 1 gives 12 records and page
  // 2 none, both with a total of 12.
  return page(pageNumber === 1 ? records : [], records.length);
}

export const marketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { market } = app.services;

  app.post(
    '/colors',
    {
      preHandler: app.requireUser,
      schema: {
        body: marketColorsBody,
        querystring: pageQuery,
        response: { 200: marketColorsPage, ...refusals },
      },
    },
    async (request) =>
      firstPageOnly(await market.colors(userOf(request).id, request.body.type), request.query.page),
  );

  app.post(
    '/styles',
    {
      preHandler: app.requireUser,
      schema: { body: emptyBody, querystring: pageQuery, response: { 200: marketStylesPage, ...refusals } },
    },
    async (request) => firstPageOnly(await market.styles(userOf(request).id), request.query.page),
  );

  // Path and kind are paired here because the service takes the singular: `/colors/5/buy` becomes
  // kind "color", id 5. `as const` keeps the literal types the service is called with.
  for (const [path, kind] of [
    ['colors', 'color'],
    ['styles', 'style'],
  ] as const) {
    const schema = { params: itemParams, body: emptyBody, response: { 200: tradeAnswer, ...refusals } };
    app.post(`/${path}/:id/buy`, { preHandler: app.requireUser, schema }, async (request) =>
      market.buy(userOf(request).id, { kind, id: request.params.id }),
    );
    app.post(`/${path}/:id/sell`, { preHandler: app.requireUser, schema }, async (request) =>
      market.sell(userOf(request).id, { kind, id: request.params.id }),
    );
  }
};
