/*
 * Answers the app's version check with the current release from the database, turned into a
 * version record that is given the server's public origin. While no release is on record, the app
 * gets a refusal envelope with a message to show.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import { currentRelease } from '../db/releases';
import { versionRecord } from '../domain/releases';
import { ok, refused } from './envelope';
import { publicOrigin, route, type ServerContext } from './context';
import { AppVersionReply, replies, Result } from './replies';

const MSG_NO_RELEASE = '暂无版本信息';

export function registerAppVersionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Asked without credentials at every start of the Android app; parameters are ignored.
  const check = { querystring: Type.Object({}), response: replies(Result(AppVersionReply)) };
  route(app, 'GET', Paths.checkVersion, check, async (request) => {
    const release = await currentRelease(ctx.db);
    return release ? ok(versionRecord(release, publicOrigin(ctx, request))) : refused(MSG_NO_RELEASE);
  });
}
