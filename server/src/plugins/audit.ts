import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AuditTrail } from '../audit/audit-trail.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The audit trail: every login, save, publication, import and user change, one row each. */
    auditTrail: AuditTrail;
  }
}

/** Offers the audit trail, built once with the store over this app's database. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('auditTrail', app.store.auditTrail);
  },
  { name: 'audit', dependencies: ['database'] },
);
