// The administration console's own records: the audit log that every administrative action
// writes, and the feedback inbox over the reports members send.
import { FEATURE_CAPPED_TOTALS } from '../../common/features.ts';
import { defineFeature } from '../context.ts';
import { createFeedbackRepository } from '../client/index.ts';
import { registerAdminRoutes, type AdminRepos } from './adminRoutes.ts';
import { createAuditRepository } from './auditLog.ts';
import { adminMigrations } from './migrations.ts';
import { adminPostgresMigrations } from './postgresSchema.ts';

export const adminModule = defineFeature<AdminRepos>({
  name: 'admin',
  migrations: adminMigrations,
  postgresMigrations: adminPostgresMigrations,
  repositories: (ctx) => ({
    audit: createAuditRepository(ctx.db),
    feedback: createFeedbackRepository(ctx.db),
  }),
  adminRoutes: registerAdminRoutes,
  announces: [FEATURE_CAPPED_TOTALS],
});
