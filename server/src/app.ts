import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config';
import { connect, type Connection } from './db/connect';
import { EstateList } from './db/estate-list';
import { ReportPages } from './db/report-pages';
import { deleteIdleCredentials } from './db/credentials';
import { isEmptyDatabase, migrateToLatest, underPrepareLock } from './db/migrate';
import { seedDemo } from './db/seed/demo';
import { VerifiedCredentials } from './domain/credentials';
import { DAY_MS } from './domain/time-format';
import { configureHashQueue, hashPassword, MSG_SERVER_BUSY } from './domain/passwords';
import { startUploadSweep, type UploadSweep } from './domain/upload-sweep';
import type { ServerContext } from './http/context';
import type { SmsSender } from './domain/verification-codes';
import { AttemptGuard } from './http/attempt-limits';
import { databaseAttemptStore } from './http/attempt-store';
import {
  badUrl,
  BUSY_RETRY_SECONDS,
  clientErrorHandler,
  installErrorHandler,
  markFormRead,
} from './http/errors';
import { refused } from './http/envelope';
import { blankIntegersAsAbsent } from './http/params';
import { installRequestLog, redactedPaths } from './http/request-log';
import { installSecurityHeaders, securityHeadersOf } from './http/security-headers';
import { cleanTextParams, VERBATIM } from './http/text-hygiene';
import { registerAccountRoutes } from './http/account';
import { registerAppointmentRoutes } from './http/appointments';
import { registerCommissionListRoutes } from './http/commissions';
import { registerEstateRoutes } from './http/estates';
import { filesDir, registerStaticRoutes } from './http/files';
import { folderFileStore } from './storage/file-store';
import { registerCustomerRoutes } from './http/customers';
import { registerFilingRoutes } from './http/filings';
import { registerFilingActionRoutes } from './http/filing-actions';
import { registerFilingHistoryRoutes } from './http/filing-history';
import { registerImageRoutes } from './http/images';
import { registerSmsRoutes } from './http/sms';
import { registerRegistrationRoutes } from './http/registration';
import { registerAccountSettingsRoutes } from './http/account-settings';
import { registerAppVersionRoutes } from './http/app-version';
import { registerPosterRoutes } from './http/posters';
import { registerPosterPage } from './http/poster-page';
import { smsSender } from './sms/sender';
import { registerConsole } from './console/plugin';
import { registerConsoleStatic } from './console/static';
import { CONSOLE_API } from '@qvl/protocol';

export interface BuildOptions {
  /** Where the log goes (tests read it); stdout when absent. */
  logStream?: Writable;
  /** The database to use instead of connecting to the one the settings name; closed with the server. */
  connection?: Connection;
  /** The SMS sender to use instead of the one the settings choose. */
  sms?: SmsSender;
  /** The cache of verified credentials to use (the tests' seam to empty it). */
  verified?: VerifiedCredentials;
}

/** The whole server, not listening. Migrations (and the demo seed) run when it becomes ready. */
export function buildServer(config: Config, options: BuildOptions = {}): FastifyInstance {
  const headers = securityHeadersOf(config);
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
    frameworkErrors: badUrl,
    clientErrorHandler: clientErrorHandler(headers.set, (): FastifyBaseLogger => app.log),
    // Answered by the hook below instead, with the headers of every reply.
    return503OnClosing: false,
    // A keyword that marks a schema, checking nothing (see http/text-hygiene.ts).
    ajv: { customOptions: { keywords: [VERBATIM] } },
  });
  configureHashQueue({
    slots: config.hashConcurrency,
    maxWaitMs: config.hashMaxWaitMs,
    perClient: config.hashPerClient,
  });
  const { db } = options.connection ?? connect(config.databaseUrl, config.dataDir, config.sqliteSynchronous);
  const sms = options.sms ?? smsSender(config);
  const files = folderFileStore(filesDir(config));
  let sweep: UploadSweep | undefined;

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
    // Lapsed credentials are refused anyway; those nobody presents again go at the next start.
    await deleteIdleCredentials(db, Date.now() - config.credentialIdleDays * DAY_MS);
    sweep = startUploadSweep({
      db,
      files,
      onSwept: (removed) => {
        if (removed > 0) app.log.info({ removed }, 'unused pictures removed');
      },
      onError: (err, key) => app.log.error({ err, key }, 'picture sweep failed'),
    });
  });
  app.addHook('onClose', async () => {
    await sweep?.stop();
    await db.destroy();
  });
  // Once the server is closing, each reply ends its connection: a connection kept alive would
  // otherwise hold the close open until the client let it go.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  installRequestLog(app);
  installErrorHandler(app, config.uploadMaxBytes);

  installSecurityHeaders(app, headers);
  // A request that reaches a server already closing (on a connection kept alive) is turned away.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.code(503).header('Retry-After', String(BUSY_RETRY_SECONDS)).send(refused(MSG_SERVER_BUSY));
  });
  // The app counts days on the server's clock, which every reply's Date header tells it.
  app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'], exposedHeaders: ['Date'] });
  app.register(async (scope) => registerStaticRoutes(scope, config));
  app.register(async (scope) => registerConsoleStatic(scope, config));

  // The API scope: replies carry no-store, since credentials travel in queries (every reply already
  // carries no-referrer, from the security headers).
  app.register(async (api) => {
    api.addHook('onRequest', (_request, reply, done) => {
      reply.header('Cache-Control', 'no-store');
      done();
    });
    const formLimits = { fields: 30, fieldSize: 64 * 1024, parts: 32 };
    // Only the limits the account routes ask for; no limit of its own on every route.
    await api.register(rateLimit, { global: false, store: databaseAttemptStore(db) });
    const ctx: ServerContext = {
      db,
      config,
      estates: new EstateList(db),
      reportPages: new ReportPages(db),
      sms,
      attempts: new AttemptGuard(api, config.limits),
      files,
      verified: options.verified ?? new VerifiedCredentials(),
    };
    // Forms of fields only, parsed before the handler; a file part is refused.
    await api.register(async (forms) => {
      await forms.register(multipart, {
        attachFieldsToBody: 'keyValues',
        limits: { ...formLimits, files: 0 },
      });
      forms.addHook('preValidation', markFormRead);
      forms.addHook('preValidation', blankIntegersAsAbsent);
      forms.addHook('preValidation', cleanTextParams);
      registerEstateRoutes(forms, ctx);
      registerAccountRoutes(forms, ctx);
      registerCustomerRoutes(forms, ctx);
      registerFilingRoutes(forms, ctx);
      registerFilingActionRoutes(forms, ctx);
      registerFilingHistoryRoutes(forms, ctx);
      registerAppointmentRoutes(forms, ctx);
      registerCommissionListRoutes(forms, ctx);
      registerSmsRoutes(forms, ctx);
      registerRegistrationRoutes(forms, ctx);
      registerAccountSettingsRoutes(forms, ctx);
      registerAppVersionRoutes(forms, ctx);
      registerPosterRoutes(forms, ctx);
    });
    // Posters' public pages: written by the server, with a form of their own.
    await api.register(async (scope) => registerPosterPage(scope, ctx));
    // The upload's handler reads its form itself, streaming the picture to the store.
    await api.register(async (uploads) => {
      await uploads.register(multipart, {
        limits: { ...formLimits, fileSize: config.uploadMaxBytes, files: 1 },
      });
      // The picture is read in the handler, which answers a broken one itself.
      uploads.addHook('preValidation', markFormRead);
      uploads.addHook('preValidation', cleanTextParams);
      registerImageRoutes(uploads, ctx);
    });
    // The back-office console's JSON API, with its own sessions, errors and permissions.
    await api.register(async (scope) => registerConsole(scope, ctx), { prefix: CONSOLE_API });
  });

  return app;
}
