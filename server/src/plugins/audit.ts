import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AuditContext, AuditTrail } from '../audit/audit-trail.js';
import { publisherOf } from './auth.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The audit trail: every login, save, publication, import and user change, one row each. */
    auditTrail: AuditTrail;
  }
}

/**
 * Who acts in a request that passed `requirePublisher`, for the trail: the publisher and the
 * client's address (`request.ip`, past trusted proxies only).
 */
export function actingPublisher(request: FastifyRequest): AuditContext {
  const { userId, username, organisationId } = publisherOf(request);
  return { actor: { userId, username, organisationId }, address: request.ip };
}

/** Offers the audit trail, built once with the store over this app's database. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('auditTrail', app.store.auditTrail);
  },
  { name: 'audit', dependencies: ['database'] },
);
