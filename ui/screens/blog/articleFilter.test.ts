/*
 * Pins the category chips and the list filter against one small fixture, comparing slugs so that
 * both the selection and its order count.
 */
import { describe, expect, it } from 'vitest';
import { categoriesOf, filterArticles } from './articleFilter';
import { article } from './testArticles';

/**
 * Some records hold decoys: "b" has "vite" in its body but not in its title or summary, and the
 * author of "a" and the category of "d" occur in no title or summary here.
 */
const list = [
  article({
    slug: 'a',
    title: 'Vite 构建笔记',
    summary: 'bundle splitting in practice',
    category: '工程',
    author: 'Zhang',
  }),
  article({ slug: 'b', title: '读书会', summary: null, category: '随笔', content: 'vite' }),
  article({ slug: 'c', title: '测试的艺术', summary: '用表格写测试', category: '工程' }),
  article({ slug: 'd', title: '周末散步', summary: '在河边', category: '生活' }),
];

describe('categoriesOf', () => {
  it('lists each category once, where it first occurs', () => {
    expect(categoriesOf(list)).toEqual(['工程', '随笔', '生活']);
  });
  it('gives no category for no article', () => {
    expect(categoriesOf([])).toEqual([]);
  });
});

describe('filterArticles', () => {
  // The query "笔记 bundle" matches only across the joint of "Vite 构建笔记" and "bundle splitting in
  // practice", and "工" finds nothing because categories are compared whole.
  it.each<[string, string | null, string, string[]]>([
    ['no filter keeps the order of the list', null, '', ['a', 'b', 'c', 'd']],
    ['a query of spaces matches every article of the category', '工程', '   ', ['a', 'c']],
    ['a capital query finds lower-case letters of the summary', null, '  BUNDLE ', ['a']],
    ['the title is searched', null, '测试', ['c']],
    ['title and summary are joined by one space', null, '笔记 bundle', ['a']],
    ['an absent summary counts as empty', null, '读书会', ['b']],
    ['the author is not searched', null, 'zhang', []],
    ['the category is not searched', null, '生活', []],
    ['the body is not searched', null, 'vite', ['a']],
    ['category and query both apply', '随笔', 'vite', []],
    ['a category matches exactly', '工', '', []],
  ])('%s', (_name, category, query, slugs) => {
    expect(filterArticles(list, category, query).map((item) => item.slug)).toEqual(slugs);
  });
});
