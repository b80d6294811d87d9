import { describe, expect, it } from 'vitest';
import { commentRule, emailRule, newPasswordRule } from './rules.ts';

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
  ])('%j → %s', (email, message) => {
    expect(emailRule(email)).toBe(message);
  });
});

describe('length rules count UTF-16 code units', () => {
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
