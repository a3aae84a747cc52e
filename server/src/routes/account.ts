import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth';
import type { Context } from './context';
import { credentialsSchema } from './schemas';

interface Credentials {
  readonly username: string;
  readonly password: string;
}

/** Sign-in: the answer is the token itself, as a JSON string. */
export function accountRoutes(app: FastifyInstance, context: Context): void {
  app.post<{ Body: Credentials }>(
    '/account',
    { schema: { body: credentialsSchema } },
    async (request, reply) => {
      const { username, password } = request.body;
      const account = context.store.account(username);
      const valid = await verifyPassword(password, account?.passwordHash);
      if (!account || !valid) {
        request.log.info('sign-in refused');
        return reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: 'Identifiant ou mot de passe incorrect' });
      }
      const token = await context.tokens.sign(account.collaborateurId);
      request.log.info({ collaborateurId: account.collaborateurId }, 'signed in');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(token));
    },
  );
}
