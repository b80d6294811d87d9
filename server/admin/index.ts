// The administration feature's public module: its feature module, and the audit log that every
// administrative action of any feature writes to.
export { adminModule } from './adminModule.ts';
export { highestAuditedId, recordAudit } from './auditLog.ts';
