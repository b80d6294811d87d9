// The blog: published articles, threaded comments (which members may change and delete),
// answers to the member's comments, and the images of article bodies; for administrators the
// editor and the comment moderation.
import { FEATURE_COMMENT_EDIT } from '../../common/features.ts';
import { defineFeature } from '../context.ts';
import { createBlogAdminRepository, type BlogAdminRepository } from './blogAdminRepository.ts';
import { registerBlogAdminRoutes } from './blogAdminRoutes.ts';
import { createBlogRepository, type BlogRepository } from './blogRepository.ts';
import { registerBlogImages, registerBlogRoutes } from './blogRoutes.ts';
import { blogMigrations } from './migrations.ts';
import { seedBlogOnce } from './seed/seedBlog.ts';
import { sqliteOf } from '../db/sqliteDriver.ts';
import { blogPostgresMigrations } from './postgresSchema.ts';

export const blogModule = defineFeature<BlogRepository & BlogAdminRepository>({
  name: 'blog',
  migrations: blogMigrations,
  postgresMigrations: blogPostgresMigrations,
  announces: [FEATURE_COMMENT_EDIT],
  repositories: (ctx) => ({
    ...createBlogRepository(sqliteOf(ctx.db)),
    ...createBlogAdminRepository(sqliteOf(ctx.db)),
  }),
  seed: async (ctx, repos) => {
    await seedBlogOnce(ctx, repos);
  },
  publicRoutes: registerBlogImages,
  memberRoutes: registerBlogRoutes,
  adminRoutes: registerBlogAdminRoutes,
});
