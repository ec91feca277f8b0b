import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config';
import { connect, type Connection } from './db/connect';
import { EstateList } from './db/estate-list';
import { isEmptyDatabase, migrateToLatest, underPrepareLock } from './db/migrate';
import { seedDemo } from './db/seed/demo';
import { hashPassword, setHashConcurrency } from './domain/passwords';
import type { ServerContext } from './http/context';
import type { SmsSender } from './domain/verification-codes';
import { AttemptGuard } from './http/attempt-limits';
import { databaseAttemptStore } from './http/attempt-store';
import { installErrorHandler } from './http/errors';
import { blankIntegersAsAbsent } from './http/params';
import { installRequestLog, redactedPaths } from './http/request-log';
import { securityHeaders } from './http/security-headers';
import { cleanTextParams, VERBATIM } from './http/text-hygiene';
import { registerAccountRoutes } from './http/account';
import { registerAppointmentRoutes } from './http/appointments';
import { registerEstateRoutes } from './http/estates';
import { filesDir, registerStaticRoutes } from './http/files';
import { folderFileStore } from './storage/file-store';
import { registerCustomerRoutes } from './http/customers';
import { registerFilingRoutes } from './http/filings';
import { registerFilingActionRoutes } from './http/filing-actions';
import { registerImageRoutes } from './http/images';
import { registerSmsRoutes } from './http/sms';
import { registerRegistrationRoutes } from './http/registration';
import { registerAccountSettingsRoutes } from './http/account-settings';
import { registerAppVersionRoutes } from './http/app-version';
import { smsSender } from './sms/sender';

export interface BuildOptions {
  /** Where the log goes (tests read it); stdout when absent. */
  logStream?: Writable;
  /** The database to use instead of connecting to the one the settings name; closed with the server. */
  connection?: Connection;
  /** The SMS sender to use instead of the one the settings choose. */
  sms?: SmsSender;
}

/** The whole server, not listening. Migrations (and the demo seed) run when it becomes ready. */
export function buildServer(config: Config, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Fastify's own request lines carry the query string; installRequestLog writes the path only.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { caseSensitive: false, ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    trustProxy: config.trustProxy,
    // A keyword that marks a schema, checking nothing (see http/text-hygiene.ts).
    ajv: { customOptions: { keywords: [VERBATIM] } },
  });
  setHashConcurrency(config.hashConcurrency);
  const { db, dialect } = options.connection ?? connect(config.databaseUrl, config.dataDir);
  const sms = options.sms ?? smsSender(config);

  app.addHook('onReady', async () => {
    await underPrepareLock(db, async (db) => {
      const fresh = await isEmptyDatabase(db);
      await migrateToLatest(db);
      if (fresh && config.seedDemo) {
        await seedDemo(db, {
          dataDir: config.dataDir,
          hashPassword: (password) => hashPassword(password, config.scryptCost),
        });
      }
    });
  });
  app.addHook('onClose', async () => db.destroy());
  // Once the server is closing, each reply ends its connection: a connection kept alive would
  // otherwise hold the close open until the client let it go.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  installRequestLog(app);
  installErrorHandler(app, config.uploadMaxBytes);

  app.register(helmet, securityHeaders(config));
  app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  app.register(async (scope) => registerStaticRoutes(scope, config));

  // The API scope: replies carry no-store and no-referrer, since credentials travel in queries.
  app.register(async (api) => {
    api.addHook('onRequest', (_request, reply, done) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
      done();
    });
    await api.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 32 },
    });
    api.addHook('preValidation', blankIntegersAsAbsent);
    api.addHook('preValidation', cleanTextParams);
    // Only the limits the account routes ask for; no limit of its own on every route.
    await api.register(rateLimit, { global: false, store: databaseAttemptStore(db) });
    const ctx: ServerContext = {
      db,
      dialect,
      config,
      estates: new EstateList(db),
      sms,
      attempts: new AttemptGuard(api, config.limits),
      files: folderFileStore(filesDir(config)),
    };
    registerEstateRoutes(api, ctx);
    registerAccountRoutes(api, ctx);
    registerCustomerRoutes(api, ctx);
    registerFilingRoutes(api, ctx);
    registerFilingActionRoutes(api, ctx);
    registerImageRoutes(api, ctx);
    registerAppointmentRoutes(api, ctx);
    registerSmsRoutes(api, ctx);
    registerRegistrationRoutes(api, ctx);
    registerAccountSettingsRoutes(api, ctx);
    registerAppVersionRoutes(api, ctx);
  });

  return app;
}
