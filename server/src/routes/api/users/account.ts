import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, refusal } from '../../../errors.js';
import { bearerToken, userOf } from '../../../plugins/auth.js';
import { errorBody, statusAnswer } from '../../../schemas/common.js';
import {
  changeLangAnswer,
  changeLangBody,
  createDeviceBody,
  locationAnswer,
  locationBody,
  ownedColorsAnswer,
  ownedStylesAnswer,
  purchasesColorsBody,
  recipientAnswer,
  setCountryAnswer,
  setCountryBody,
  userIdParams,
} from '../../../schemas/users.js';
import { emptyBody } from '../../../schemas/common.js';
import { currentLocation } from '../../../services/accounts.js';
import { countryCode } from '../../../services/countries.js';
import { texts } from '../../../texts/users.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

/** Device, position, country, language, owned market items and the lookup of another account. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users } = app.repos;
  const { accounts } = app.services;

  // the installation's push identifier; sending it again changes nothing
  app.post(
    '/create-device',
    { preHandler: app.requireUser, schema: { body: createDeviceBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      await users.registerDevice(userOf(request).id, request.body.os, request.body.player_id);
      return { status: true };
    },
  );

  app.post(
    '/locations/update',
    { preHandler: app.requireUser, schema: { body: locationBody, response: { 200: locationAnswer, ...refusals } } },
    async (request) => {
      const row = await accounts.place(userOf(request).id, request.body.lat, request.body.lng, true);
      return { data: currentLocation(row) };
    },
  );

  // the country of the position sent (stored with it), or of the stored one; a country the device
  // declares is checked against it, never taken as it is
  app.post(
    '/set-country',
    { preHandler: app.requireUser, schema: { body: setCountryBody, response: { 200: setCountryAnswer, ...refusals, 409: errorBody } } },
    async (request) => {
      const user = userOf(request);
      const body = request.body;
      const declared = body.country_code === undefined ? null : countryCode(body.country_code);
      if (body.country_code !== undefined && declared === null) {
        throw new ApiError(400, 'validation_failed', {
          ar: 'قيمة الحقل "country_code" ليست رمز دولة معروفا',
          en: 'The field "country_code" is not a known country code',
        });
      }
      if ((body.lat === undefined) !== (body.lng === undefined)) {
        const missing = body.lat === undefined ? 'lat' : 'lng';
        throw new ApiError(400, 'validation_failed', { ar: `الحقل "${missing}" مطلوب`, en: `The field "${missing}" is required` });
      }
      const lat = body.lat ?? user.lat;
      const lng = body.lng ?? user.lng;
      if (lat === null || lng === null) throw new ApiError(409, 'location_required', texts.noLocation);
      const row = await accounts.place(user.id, lat, lng, body.lat !== undefined);
      if (declared !== null && declared !== row.country_code) {
        return { status: false, message: texts.countryNotHere, data: currentLocation(row) };
      }
      return { status: true, data: currentLocation(row) };
    },
  );

  /*
   * The first run chooses the language before any account exists: without a token this is a
   * refusal in a successful answer, not a 401 the app would show on its first screen. A token
   * that is sent is checked as everywhere (an expired one is renewed by the app and replayed).
   */
  const userWhenTokenSent = async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (header === undefined || /^\s*(Bearer\s*)?$/i.test(header)) {
      request.user = null;
      return;
    }
    request.user = await app.authenticate(bearerToken(header));
  };

  app.post(
    '/change-lang',
    { preHandler: userWhenTokenSent, schema: { body: changeLangBody, response: { 200: changeLangAnswer, ...refusals } } },
    async (request) => {
      const user = request.user;
      if (!user) return refusal(texts.langNeedsAccount);
      return { status: true, data: await accounts.changeLang(user.id, request.body.lang) };
    },
  );

  app.post(
    '/purchases/colors',
    { preHandler: app.requireUser, schema: { body: purchasesColorsBody, response: { 200: ownedColorsAnswer, ...refusals } } },
    async (request) => ({ data: await app.services.market.ownedColors(userOf(request).id, request.body.type) }),
  );

  app.post(
    '/purchases/styles',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: ownedStylesAnswer, ...refusals } } },
    async (request) => ({ data: await app.services.market.ownedStyles(userOf(request).id) }),
  );

  // the receiver of points: only whether it exists and can receive, as {data: {id}} or {data: null}
  app.post(
    '/:id',
    {
      preHandler: app.requireUser,
      schema: { params: userIdParams, body: emptyBody, response: { 200: recipientAnswer, ...refusals } },
    },
    async (request) => ({ data: await accounts.recipient(request.params.id) }),
  );
};
