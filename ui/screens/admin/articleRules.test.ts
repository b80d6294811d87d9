import { describe, expect, it } from 'vitest';
import { ARTICLE_CONTENT_MAX_LENGTH } from '../../../common/rules';
import {
  REQUIRED_FIELDS_MESSAGE,
  freshArticle,
  imageInsertion,
  insertImageInto,
  missingFieldsMessage,
} from './articleRules';

const URL = '/api/v1/blog/images/0f8fad5b-d9cb-469f-a165-70867728950e.png';
const IMAGE = `![图片](${URL})`;

describe('imageInsertion', () => {
  it.each([
    ['the very start of a body', '', '正文', `${IMAGE}\n\n`],
    ['the very end of a body ending in one line feed', '正文\n', '', `\n${IMAGE}`],
    ['an empty body', '', '', IMAGE],
    ['the middle of a line', '前文', '后文', `\n\n${IMAGE}\n\n`],
    ['a place already set apart by blank lines', '前文\n\n', '\n\n后文', IMAGE],
    ['one line feed on each side', '前文\n', '\n后文', `\n${IMAGE}\n`],
    ['more than two line feeds before', '前文\n\n\n', '后文', `${IMAGE}\n\n`],
  ])('at %s', (_place, before, after, expected) => {
    expect(imageInsertion(before, after, URL)).toBe(expected);
  });
});

describe('insertImageInto', () => {
  it('joins the three parts and puts the caret just past the insertion', () => {
    const placed = insertImageInto('前文', '后文', URL);
    expect(placed).toEqual({
      body: `前文\n\n${IMAGE}\n\n后文`,
      caret: `前文\n\n${IMAGE}\n\n`.length,
    });
  });

  it('accepts a body of exactly the longest length and refuses one unit more', () => {
    const room = ARTICLE_CONTENT_MAX_LENGTH - imageInsertion('a', '', URL).length;
    expect(insertImageInto('a'.repeat(room), '', URL)?.body).toHaveLength(
      ARTICLE_CONTENT_MAX_LENGTH,
    );
    expect(insertImageInto('a'.repeat(room + 1), '', URL)).toBeNull();
  });

  it('counts UTF-16 code units, as the body field does', () => {
    // Each emoji is two units: half as many of them fill the body.
    const room = ARTICLE_CONTENT_MAX_LENGTH - imageInsertion('😀', '', URL).length;
    expect(insertImageInto('😀'.repeat(room / 2 + 1), '', URL)).toBeNull();
  });
});

describe('freshArticle', () => {
  it.each([
    // 15:59:59 UTC is 23:59:59 in Shanghai, one second later it is the next day there.
    ['2024-02-29T15:59:59Z', '2024-02-29'],
    ['2024-02-29T16:00:00Z', '2024-03-01'],
    // Still New Year's Eve in most of the Americas, already New Year's Day in Shanghai.
    ['2024-12-31T20:00:00-05:00', '2025-01-01'],
  ])('started at %s is dated %s', (instant, expected) => {
    expect(freshArticle(new Date(instant))).toMatchObject({
      publishedAt: expected,
      status: 'draft',
      version: null,
      category: '实验室手记',
      author: 'Quillmere',
      slug: '',
    });
  });
});

describe('missingFieldsMessage', () => {
  const complete = { ...freshArticle(), slug: 'a', title: 't', summary: 's', content: 'c' };
  it.each([
    ['an empty slug', { slug: '' }],
    ['a blank title', { title: ' \n ' }],
    ['a blank summary', { summary: '\t' }],
    ['a blank body', { content: '   ' }],
    ['an absent body', { content: null }],
  ])('refuses %s', (_case, change) => {
    expect(missingFieldsMessage({ ...complete, ...change })).toBe(REQUIRED_FIELDS_MESSAGE);
  });

  it('leaves the slug form to the server', () => {
    expect(missingFieldsMessage({ ...complete, slug: 'Not A Slug' })).toBeNull();
  });
});
