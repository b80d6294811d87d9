// The blog: published articles, threaded comments, answers to the member's comments, and the
// images of article bodies.
import { defineFeature } from '../context.ts';
import { createBlogRepository } from './blogRepository.ts';
import { registerBlogImages, registerBlogRoutes } from './blogRoutes.ts';
import { blogMigrations } from './migrations.ts';
import { seedBlogOnce } from './seed/seedBlog.ts';

export const blogModule = defineFeature({
  name: 'blog',
  migrations: blogMigrations,
  repositories: (ctx) => createBlogRepository(ctx.db),
  seed: seedBlogOnce,
  publicRoutes: registerBlogImages,
  memberRoutes: registerBlogRoutes,
});
