/*
 * Runs tables of sample values through the field rules of `rules.ts` and compares each answer with
 * the exact refusal text, or with null for acceptance. Some refusals are written out as literals,
 * so rewording a message or changing a limit there fails here too; others use the exported
 * constants and pin only which refusal is chosen. The rules keep no state between calls (their
 * patterns carry no `g` flag), so rows and groups may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ARTICLE_SLUG_FORM_MESSAGE,
  articleFieldsRule,
  CHAT_MESSAGE_EMPTY_MESSAGE,
  COMMENT_EMPTY_MESSAGE,
  CONTROL_CHARACTER_MESSAGE,
  NICKNAME_INVISIBLE_MESSAGE,
  NICKNAME_RESERVED_MESSAGE,
  bioRule,
  chatMessageRule,
  commentRule,
  controlCharacterRule,
  emailRule,
  isBlankText,
  newPasswordRule,
  nicknameRule,
  reservedNicknameRule,
} from './rules.ts';

describe('the shared e-mail rule', () => {
  it.each([
    ['a@b.c', null],
    ['  first.last+tag@mail.example.org  ', null],
    ['', '请输入电子邮箱'],
    ['a@b..c', '请输入有效的电子邮箱地址'],
    ['a@.b.c', '请输入有效的电子邮箱地址'],
    ['a@b.c.', '请输入有效的电子邮箱地址'],
    ['a@b', '请输入有效的电子邮箱地址'],
    ['a@@b.c', '请输入有效的电子邮箱地址'],
    ['a b@c.d', '请输入有效的电子邮箱地址'],
    [`${'x'.repeat(250)}@b.cd`, '请输入有效的电子邮箱地址'],
    ['a@b.cd,c', '请输入有效的电子邮箱地址'],
    ['a@b.cd;c', '请输入有效的电子邮箱地址'],
    ['name<v@b.cd>', '请输入有效的电子邮箱地址'],
    ['"v"@b.cd', '请输入有效的电子邮箱地址'],
    ['v(x)@b.cd', '请输入有效的电子邮箱地址'],
    ['v@[127.0.0.1]', '请输入有效的电子邮箱地址'],
    ['v@b.cd:25', '请输入有效的电子邮箱地址'],
    ['v\\x@b.cd', '请输入有效的电子邮箱地址'],
    ['v\u0000@b.cd', '请输入有效的电子邮箱地址'],
    ['用户@例子.中国', null],
  ])('%j → %s', (email, message) => {
    expect(emailRule(email)).toBe(message);
  });
});

describe('length rules count UTF-16 code units', () => {
  // An emoji here takes two code units, so 1000 of them fill the 2000 exactly and one more letter
  // makes 2001. Counting code points instead would accept that fourth row.
  it.each([
    ['x'.repeat(2000), null],
    ['x'.repeat(2001), '评论内容不能超过2000个字符'],
    ['😀'.repeat(1000), null],
    ['😀'.repeat(1000) + 'x', '评论内容不能超过2000个字符'],
    [' \n\t ', '评论内容不能为空'],
  ])('comment of %#', (content, message) => {
    expect(commentRule(content)).toBe(message);
  });

  it.each([
    ['12345', '密码至少需要6位'],
    ['123456', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), '密码不能超过128位'],
  ])('new password %#', (password, message) => {
    expect(newPasswordRule(password)).toBe(message);
  });
});

describe('nicknames', () => {
  // Every name here is 2 or 3 units long, so the length check alone would let it pass. The
  // byte-order mark must stand inside the name, because `trim()` strips it from the ends before
  // the check.
  it.each([
    ['a zero-width space', '小\u200b明'],
    ['a right-to-left override', '\u202e小明'],
    ['a zero-width joiner', '小\u200d明'],
    ['a byte-order mark inside', '小\ufeff明'],
    ['a Hangul filler', '\u3164\u3164'],
    ['a control character', '小\u0007明'],
  ])('refuses %s', (_name, nickname) => {
    expect(nicknameRule(nickname)).toBe(NICKNAME_INVISIBLE_MESSAGE);
  });

  // Names are compared whole after folding, so a reserved name followed by more characters stays
  // free. No role is passed, so the default USER applies and both reserved names are refused.
  it.each([
    ['管理员', true],
    ['  管理员  ', true],
    ['管 理 员', true],
    ['管理員', true],
    ['已注銷用戶', true],
    ['已注销用户', true],
    ['管理员小王', false],
    ['小明', false],
  ])('reserves %s: %s', (nickname, reserved) => {
    expect(reservedNicknameRule(nickname)).toBe(reserved ? NICKNAME_RESERVED_MESSAGE : null);
  });

  it('accepts ordinary names with inner spaces and emoji', () => {
    expect(nicknameRule('Li Ming 🌟')).toBeNull();
  });
});

describe('control characters in free text', () => {
  const freeTextRules = [controlCharacterRule, bioRule, commentRule, chatMessageRule];

  it.each([
    ['NUL', '\u0000'],
    ['a bell', '\u0007'],
    ['a backspace', '\u0008'],
    ['a vertical tab', '\u000B'],
    ['a form feed', '\u000C'],
    ['a terminal colour', '\u001B[31m红\u001B[0m'],
    ['a unit separator', '\u001F'],
    ['DEL', '\u007F'],
    ['the first C1 control', '\u0080'],
    ['next line', '\u0085'],
    ['the last C1 control', '\u009F'],
  ])('every free-text rule refuses %s', (_name, control) => {
    // The visible characters on both sides matter: `trim()` in the comment and chat rules would
    // strip a vertical tab or form feed at an edge, and the control check would never see it.
    const value = `前${control}后`;
    expect(freeTextRules.map((rule) => rule(value))).toEqual(
      freeTextRules.map(() => CONTROL_CHARACTER_MESSAGE),
    );
  });

  it.each([
    ['line breaks and tabs', '第一行\n第二行\r\n\t缩进'],
    ['emoji with joiners, variation selectors and skin tones', '👨\u200D👩\u200D👧 ❤️ 👍🏽'],
    ['Arabic', 'مرحبا بالعالم'],
    ['Hebrew with a right-to-left mark', 'שלום\u200F עולם'],
    ['the neighbours of the ranges', ' ~\u00A0¡ÿ'],
    ['Chinese punctuation and full-width forms', '你好，世界！　ＡＢＣ'],
  ])('every free-text rule accepts %s', (_name, value) => {
    // The prefix keeps a leading space in the value from being trimmed away, so the space next to
    // U+001F really reaches the comment and chat rules' control check.
    expect(freeTextRules.map((rule) => rule(`文字${value}`))).toEqual(
      freeTextRules.map(() => null),
    );
  });
});

describe('article fields, judged alike by the editor and the server', () => {
  // Valid in every field, so a row that changes one field gets that field's answer;
  // `articleFieldsRule` stops at the first refusal.
  const article = {
    slug: 'a1-b2',
    title: '标题',
    summary: '摘要',
    category: '分类',
    author: '作者',
    content: '正文',
  };
  it.each([
    ['a valid article', {}, null],
    ['a slug of 160 units', { slug: 'a'.repeat(160) }, null],
    ['a title of 200 units after trimming', { title: ` ${'题'.repeat(200)} ` }, null],
    ['an empty slug', { slug: '' }, '请填写文章地址'],
    ['a slug with a leading space', { slug: ' a1-b2' }, ARTICLE_SLUG_FORM_MESSAGE],
    ['a slug with a trailing space', { slug: 'a1-b2 ' }, ARTICLE_SLUG_FORM_MESSAGE],
    ['a slug of 161 units', { slug: 'a'.repeat(161) }, ARTICLE_SLUG_FORM_MESSAGE],
    ['a slug with a double hyphen', { slug: 'a--b' }, ARTICLE_SLUG_FORM_MESSAGE],
    ['a blank title', { title: '  ' }, '请填写文章标题'],
    ['a summary of 501 units', { summary: '摘'.repeat(501) }, '文章摘要不能超过500个字符'],
    ['a category of 61 units', { category: '类'.repeat(61) }, '文章分类不能超过60个字符'],
    ['an author of 101 units', { author: '作'.repeat(101) }, '文章作者不能超过100个字符'],
    ['a blank body', { content: '\n ' }, '请填写文章正文'],
    ['a body of 200 001 units', { content: 'x'.repeat(200_001) }, '文章正文不能超过200000个字符'],
  ])('%s', (_name, change, message) => {
    expect(articleFieldsRule({ ...article, ...change })).toBe(message);
  });
});

describe('blank text', () => {
  it.each([
    ['empty', '', true],
    ['spaces, tabs and line breaks', ' \t\r\n　', true],
    ['zero-width spaces and joiners', '\u200B\u200C\u200D\u2060', true],
    ['bidirectional controls', '\u202E\u202A\u202C\u2066\u2069\u200E\u200F\u061C', true],
    ['a byte-order mark and a soft hyphen', '\uFEFF\u00AD', true],
    ['variation selectors and the grapheme joiner', '\uFE0F\u034F\u{E0100}', true],
    ['blank letters', '\u3164\u2800\u115F', true],
    ['a zero-width space and an override', '\u200B\u202E', true],
    ['one letter among invisible ones', '\u200B字\u202E', false],
    ['an emoji with a joiner', '👨\u200D👩', false],
    ['a digit', '0', false],
  ])('%s: blank %s', (_name, value, blank) => {
    expect(isBlankText(value)).toBe(blank);
  });

  it.each([
    [commentRule, COMMENT_EMPTY_MESSAGE],
    [chatMessageRule, CHAT_MESSAGE_EMPTY_MESSAGE],
  ])('%o refuses invisible-only text with its blank message', (rule, message) => {
    // Trimming already empties the lone byte-order mark, while the first text still holds two
    // format characters that only `isBlankText` catches. The third passes since direction controls
    // are not among the refused control characters.
    expect([rule(' \u200B\u202E '), rule('\uFEFF'), rule('\u202E好\u202C')]).toEqual([
      message,
      message,
      null,
    ]);
  });
});
