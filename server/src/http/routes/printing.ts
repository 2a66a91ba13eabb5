/*
 * Exposes the printer over HTTP: its settings, a test page, the cash drawer, and prints of
 * documents and shift slips. Settings, test and drawer call the domain directly, while the two
 * print routes first build a keyed command from the request and the user's id. printAfterReply is
 * no route: the sales route calls it to start a receipt print that its reply does not depend on.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  IdParams,
  Ok,
  PrintBody,
  PrinterDone,
  PrinterSettings,
  PrinterSettingsBody,
  PrintResult,
  ShiftPrintBody,
  ShiftPrintResult,
} from '@pos/contract';
import type { DomainContext } from '../../domain/context.js';
import { actorOf } from '../../domain/audit.js';
import { keyedCommand } from '../../domain/idempotency.js';
import {
  getPrinterSettings,
  openDrawer,
  printAfterSale,
  printDocument,
  printShiftSlip,
  printTestPage,
  savePrinterSettings,
} from '../../domain/printing.js';
import { userOf } from '../access.js';
import { ok } from '../envelope.js';
import type { TypedApp } from '../typedApp.js';

export function printingRoutes(app: TypedApp, ctx: DomainContext): void {
  // Read by every phone: a clerk's phone prints over Bluetooth with the shop's paper and drawer settings.
  app.get(
    '/api/v1/store/printer',
    { schema: { response: { 200: Ok(PrinterSettings) } }, config: { access: 'user' } },
    async () => ok(await getPrinterSettings(ctx)),
  );

  app.patch(
    '/api/v1/store/printer',
    {
      schema: { body: PrinterSettingsBody, response: { 200: Ok(PrinterSettings) } },
      config: { access: 'owner' },
    },
    async (request) => ok(await savePrinterSettings(ctx, actorOf(userOf(request)), request.body)),
  );

  app.post(
    '/api/v1/store/printer/test',
    { schema: { response: { 200: Ok(PrinterDone) } }, config: { access: 'owner' } },
    async () => {
      // Awaited before the answer is built, so a rejected test print goes to the error handler and
      // done: true is not sent.
      await printTestPage(ctx);
      return ok({ done: true as const });
    },
  );

  app.post(
    '/api/v1/store/printer/drawer',
    { schema: { response: { 200: Ok(PrinterDone) } }, config: { access: 'owner' } },
    async () => {
      await openDrawer(ctx);
      return ok({ done: true as const });
    },
  );

  app.post(
    '/api/v1/documents/:id/print',
    {
      schema: { params: IdParams, body: PrintBody, response: { 200: Ok(PrintResult) } },
      config: { access: 'user' },
    },
    async (request) => {
      // The user's id goes into the keyed command, so the command is tied to the person as well as
      // to the request.
      const user = userOf(request);
      return ok(
        await printDocument(ctx, keyedCommand(request, user.id), request.params.id, request.body.reprint),
      );
    },
  );

  app.post(
    '/api/v1/shifts/:id/print',
    {
      schema: { params: IdParams, body: ShiftPrintBody, response: { 200: Ok(ShiftPrintResult) } },
      config: { access: 'user' },
    },
    async (request) => {
      const user = userOf(request);
      return ok(await printShiftSlip(ctx, keyedCommand(request, user.id), user, request.params.id));
    },
  );
}

/**
 * Prints a booked sale's receipt once its reply has gone out, so the reply never waits for the
 * printer; a printer that fails is reported in the server's log and the phone offers 补打.
 */
export function printAfterReply(
  ctx: DomainContext,
  request: FastifyRequest,
  reply: FastifyReply,
  documentId: string,
): void {
  // The raw reply emits 'finish' once its last bytes are handed to the operating system. If the
  // connection breaks before that, the event does not come and this print does not start.
  reply.raw.once('finish', () => {
    setImmediate(() => {
      // Nobody awaits this promise, so the catch has to stay: without it a printer error would be
      // an unhandled rejection, which ends a Node process by default.
      printAfterSale(ctx, documentId).catch((error: unknown) => {
        request.log.warn(
          { documentId, reason: error instanceof Error ? error.message : 'unknown' },
          '小票没有打出来',
        );
      });
    });
  });
}
