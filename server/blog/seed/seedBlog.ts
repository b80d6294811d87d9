// Writes the first-start articles, their picture and a few comments, once per data folder.
import type { ServerContext } from '../../context.ts';
import { createUserRepository } from '../../accounts/index.ts';
import { storeBlogImage } from '../articleImages.ts';
import type { BlogRepository } from '../blogRepository.ts';
import { SEED_IMAGE_ID, uploadsFolderOf } from '../../uploads/storedImages.ts';
import { SEED_ARTICLES, SEED_COMMENTS } from './seedContent.ts';
import { notebookPng } from './seedImage.ts';

/**
 * Seeds the blog unless it was seeded before. The articles are written by the administrator
 * account; while that account does not exist yet nothing is written and a later call seeds.
 * Returns whether this call wrote the content.
 */
export async function seedBlogOnce(
  ctx: ServerContext,
  repository: BlogRepository,
): Promise<boolean> {
  if (await repository.isSeeded()) return false;
  const admin = await createUserRepository(ctx.db).findSuperAdmin();
  if (!admin) return false;
  const now = new Date(ctx.now());
  await ctx.db.transaction(async () => {
    const articleIds = new Map<string, number>();
    for (const article of SEED_ARTICLES) {
      const row = await repository.createArticle(
        { ...article, author: admin.nickname, authorId: admin.id, status: 'published' },
        now,
      );
      articleIds.set(article.slug, row.id);
    }
    const commentIds: number[] = [];
    for (const comment of SEED_COMMENTS) {
      const parentId = comment.answers === undefined ? null : commentIds[comment.answers]!;
      const saved = await repository.createComment(
        {
          articleId: articleIds.get(comment.articleSlug)!,
          userId: admin.id,
          parentId,
          content: comment.content,
        },
        now,
      );
      commentIds.push(saved!.id);
    }
    await storeBlogImage(
      uploadsFolderOf(ctx.settings),
      repository,
      notebookPng(),
      admin.id,
      now,
      SEED_IMAGE_ID,
    );
    await repository.markSeeded(now);
  });
  return true;
}
