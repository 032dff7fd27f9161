/*
 * Puts the whole API on one Fastify instance by calling each area's register function in turn.
 * Every function gets the same instance and the same context, so what they share passes through
 * those two objects.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { registerAccountApi } from './account.ts';
import { registerActivityApi } from './activity.ts';
import { registerAdminApi } from './admin.ts';
import { registerAskApi } from './ask.ts';
import { registerCategoryApi } from './category.ts';
import { registerChannelApi } from './channel.ts';
import { registerChannelOffersApi } from './channel-offers.ts';
import { registerClaimsApi } from './claims.ts';
import { registerDirectoryApi } from './directory.ts';
import { registerDiscussionApi } from './discussion.ts';
import { registerListsApi } from './lists.ts';
import { registerOwnerOffersApi } from './owner-offers.ts';
import { registerProfileApi } from './profile.ts';
import { registerProfileSettingsApi } from './profile-settings.ts';
import { registerPublicProfileApi } from './public-profile.ts';
import { registerSettingsApi } from './settings.ts';
import { registerSuggestApi } from './suggest.ts';

/**
 * The calls run in the order written and none is awaited, so a register function has to finish its
 * work before it returns. Fastify refuses a second route with the same method and path, so no two
 * areas may claim the same one.
 */
export async function registerApi(api: FastifyInstance, ctx: Ctx): Promise<void> {
  registerAccountApi(api, ctx);
  registerDirectoryApi(api, ctx);
  registerCategoryApi(api, ctx);
  registerChannelApi(api, ctx);
  registerChannelOffersApi(api, ctx);
  registerDiscussionApi(api, ctx);
  registerSettingsApi(api, ctx);
  registerActivityApi(api, ctx);
  registerSuggestApi(api, ctx);
  registerAskApi(api, ctx);
  registerProfileApi(api, ctx);
  registerProfileSettingsApi(api, ctx);
  registerAdminApi(api, ctx);
  registerOwnerOffersApi(api, ctx);
  registerListsApi(api, ctx);
  registerPublicProfileApi(api, ctx);
  registerClaimsApi(api, ctx);
}
