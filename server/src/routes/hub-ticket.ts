import type { FastifyInstance } from 'fastify';
import { API_PATHS, type HubTicketAnswer } from '../../../src/contract';
import { HUB_TICKET_SECONDS } from '../auth';
import { authenticated, userOf, type Context } from './context';

/** A single-use ticket for one hub connection, so that the sign-in token never travels in a URL. */
export function hubTicketRoutes(app: FastifyInstance, context: Context): void {
  app.post(
    `/${API_PATHS.hubTicket}`,
    { onRequest: authenticated(context) },
    async (request): Promise<HubTicketAnswer> => {
      return { ticket: await context.tickets.issue(userOf(request)), expiresIn: HUB_TICKET_SECONDS };
    },
  );
}
