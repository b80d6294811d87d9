// The blog: published articles, threaded comments, answers to the member's comments, and the
// images of article bodies.
import type { FeatureModule } from '../context.ts';
import { blogRepository } from './blogRepository.ts';
import { registerBlogRoutes } from './blogRoutes.ts';
import { blogMigrations } from './migrations.ts';
import { seedBlogOnce } from './seed/seedBlog.ts';

export const blogModule: FeatureModule = {
  name: 'blog',
  migrations: blogMigrations,
  seed(ctx) {
    seedBlogOnce(ctx, blogRepository(ctx.db));
  },
  register(app, ctx) {
    const repository = blogRepository(ctx.db);
    // The administrator account, the articles' author, may be created only after the seeds
    // have run; by the time routes are registered it exists.
    seedBlogOnce(ctx, repository);
    registerBlogRoutes(app, ctx, repository);
  },
};
