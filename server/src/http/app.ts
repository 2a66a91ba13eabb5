import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DomainContext } from '../domain/context.js';
import { registerAccessControl } from './access.js';
import { failure } from './envelope.js';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './errorHandler.js';
import { auditLogRoutes } from './routes/auditLogs.js';
import { authRoutes } from './routes/auth.js';
import { catalogRoutes } from './routes/catalog.js';
import { catalogFeedRoutes } from './routes/catalogFeed.js';
import { counterRoutes } from './routes/counter.js';
import { documentRoutes } from './routes/documents.js';
import { draftRoutes } from './routes/drafts.js';
import { healthRoutes } from './routes/health.js';
import { inventoryRoutes } from './routes/inventory.js';
import { productRoutes } from './routes/products.js';
import { reportRoutes } from './routes/reports.js';
import { returnRoutes } from './routes/returns.js';
import { saleRoutes } from './routes/sales.js';
import { shiftRoutes } from './routes/shifts.js';
import { storeRoutes } from './routes/store.js';
import { supplierRoutes } from './routes/suppliers.js';
import { userRoutes } from './routes/users.js';
import { printingRoutes } from './routes/printing.js';
import { registerJsonBodyParser } from './jsonBody.js';
import { lazySchemaCompilers } from './lazySchemas.js';
import { trackApiRoutes } from './routeList.js';
import { registerSecurityHeaders } from './securityHeaders.js';
import { registerReplyProjection } from './replyProjection.js';
import { createLimitedServer, DEFAULT_LIMITS, type ServerLimits } from './serverLimits.js';
import { isAppPath, registerCompression, registerStaticApp } from './static.js';
import type { TypedApp } from './typedApp.js';

export interface AppOptions {
  ctx: DomainContext;
  /** the built app to serve at /, or null for the API alone */
  appDir: string | null;
  tls?: { cert: Buffer; key: Buffer } | null;
  logger?: boolean;
  /** time and connection limits; tests set small ones */
  limits?: Partial<ServerLimits>;
}

export const BODY_LIMIT = 1024 * 1024;
/** How long after it starts listening the server compiles the schemas no request has needed yet. */
const WARM_UP_AFTER_MS = 1000;

/** Every route family, registered in one place so none is forgotten. */
const ROUTE_FAMILIES: ((app: TypedApp, ctx: DomainContext) => void)[] = [
  authRoutes,
  storeRoutes,
  userRoutes,
  auditLogRoutes,
  reportRoutes,
  returnRoutes,
  catalogRoutes,
  catalogFeedRoutes,
  counterRoutes,
  productRoutes,
  draftRoutes,
  saleRoutes,
  shiftRoutes,
  documentRoutes,
  inventoryRoutes,
  supplierRoutes,
  healthRoutes,
  printingRoutes,
];

export async function buildApp(options: AppOptions): Promise<TypedApp> {
  const tls = options.tls ?? null;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const serverOptions: FastifyHttpOptions<Server> = {
    // Requests are not logged one by one: only warnings and failures, never bodies or headers.
    logger: options.logger === true ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMIT,
    serverFactory: (handler) => createLimitedServer(handler, limits, tls),
    clientErrorHandler,
    frameworkErrors,
  };
  const app: TypedApp = Fastify(serverOptions).withTypeProvider<TypeBoxTypeProvider>();
  const schemas = lazySchemaCompilers({
    // Strings never pass as numbers, and unknown members are ignored rather than silently dropped.
    // The schemas are the contract's, built by TypeBox: checking each against the JSON Schema
    // meta-schema would only compile that meta-schema at the first request.
    customOptions: {
      coerceTypes: false,
      removeAdditional: false,
      allErrors: false,
      useDefaults: false,
      validateSchema: false,
    },
  });
  app.setValidatorCompiler(schemas.validatorCompiler);
  app.setSerializerCompiler(schemas.serializerCompiler);
  // The first requests after a start are answered first; the schemas not yet needed are compiled
  // a little later, in idle turns.
  app.addHook('onListen', (done) => {
    setTimeout(() => {
      schemas.warmUp();
    }, WARM_UP_AFTER_MS).unref();
    done();
  });

  // First, so that a reply refused by any later hook carries the headers too.
  registerSecurityHeaders(app, tls !== null);
  registerErrorHandler(app);
  registerJsonBodyParser(app);
  registerAccessControl(app, options.ctx);
  registerReplyProjection(app);
  await registerCompression(app);

  // An API reply is compressed or not by its size, so its encoding follows the request's accept-encoding.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('vary')) reply.header('vary', 'accept-encoding');
    done(null, payload);
  });

  trackApiRoutes(app);
  for (const family of ROUTE_FAMILIES) family(app, options.ctx);

  const serving = options.appDir !== null && (await registerStaticApp(app, options.appDir));

  app.setNotFoundHandler(async (request, reply) => {
    if (serving && isAppPath(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(failure('NOT_FOUND', '没有这个地址'));
  });

  return app;
}
