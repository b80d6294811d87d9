/*
 * Feeds the four readers tables of well-formed, partial and malformed replies and compares what
 * comes out. Each row holds an input and its expected result, and the test titles are built from
 * the row itself. Together the tables pin one rule: a missing or misshapen body does not make a
 * reader throw but yields a fixed substitute, such as null, an empty list or a count of 0.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestError } from './apiClient';
import { errorMessage, readData, readList, readPage } from './replies';

describe('errorMessage', () => {
  // An undefined `fallback` makes the default parameter apply, so `{ message: 42 }` gives 请求失败. A
  // plain object with a string message is passed over too, because only Error instances are asked
  // for their message.
  it.each([
    { value: new Error('昵称已被使用'), fallback: undefined, text: '昵称已被使用' },
    { value: new Error(''), fallback: '登录失败', text: '登录失败' },
    { value: undefined, fallback: '注册失败', text: '注册失败' },
    { value: { message: 42 }, fallback: undefined, text: '请求失败' },
    {
      value: new ApiRequestError('账号不存在或已停用', 403),
      fallback: '操作失败',
      text: '账号不存在或已停用',
    },
    { value: new ApiRequestError('', 500), fallback: '管理数据加载失败', text: '管理数据加载失败' },
    { value: { message: '看似失败' }, fallback: '操作失败', text: '操作失败' },
  ])('$value → "$text"', ({ value, fallback, text }) => {
    expect(errorMessage(value, fallback)).toBe(text);
  });
});

describe('readData', () => {
  // The values 0, '' and false come through unchanged because `readData` uses `??`; with `||` they
  // would turn into null.
  it.each([
    { reply: { data: { data: { id: 3 } } }, data: { id: 3 } },
    { reply: { data: { data: 0 } }, data: 0 },
    { reply: { data: { data: '' } }, data: '' },
    { reply: { data: { data: false } }, data: false },
    { reply: { data: { data: null } }, data: null },
    { reply: { data: { message: 'ok' } }, data: null },
    { reply: { data: null }, data: null },
    { reply: {}, data: null },
  ])('$reply → $data', ({ reply, data }) => {
    expect(readData<unknown>(reply)).toEqual(data);
  });
});

describe('readList', () => {
  it.each([
    { reply: { data: { data: [1, 2] } }, list: [1, 2] },
    { reply: { data: { data: [] } }, list: [] },
    { reply: { data: { data: null } }, list: [] },
    { reply: { data: {} }, list: [] },
    { reply: { data: null }, list: [] },
    // A reply that is not a list must not reach a screen that maps over it.
    { reply: { data: { data: { records: [1] } } }, list: [] },
    { reply: { data: { data: 'x' } }, list: [] },
  ])('$reply → $list', ({ reply, list }) => {
    // `as never` gets rows that break the envelope type past the compiler, since the point is what
    // happens at run time.
    expect(readList(reply as never)).toEqual(list);
  });
});

describe('readPage', () => {
  // Each field is judged alone: in the row with total '3' and totalPages -1 the records survive
  // while both counts become 0.
  it.each([
    {
      reply: { data: { data: { records: ['a'], total: 21, totalPages: 2 } } },
      page: { records: ['a'], total: 21, totalPages: 2 },
    },
    {
      reply: { data: { data: { total: 0, totalPages: 0 } } },
      page: { records: [], total: 0, totalPages: 0 },
    },
    {
      reply: { data: { data: { records: null, total: 5, totalPages: 1 } } },
      page: { records: [], total: 5, totalPages: 1 },
    },
    { reply: { data: { data: null } }, page: { records: [], total: 0, totalPages: 0 } },
    { reply: {}, page: { records: [], total: 0, totalPages: 0 } },
    {
      reply: { data: { data: { records: ['b'], total: '3', totalPages: -1 } } },
      page: { records: ['b'], total: 0, totalPages: 0 },
    },
    // A count stopped at its bound says so; anything but true says nothing.
    {
      reply: { data: { data: { records: [], total: 100, totalPages: 5, totalCapped: true } } },
      page: { records: [], total: 100, totalPages: 5, totalCapped: true },
    },
    {
      reply: { data: { data: { records: [], total: 100, totalPages: 5, totalCapped: 'yes' } } },
      page: { records: [], total: 100, totalPages: 5 },
    },
  ])('$reply → $page', ({ reply, page }) => {
    expect(readPage(reply as never)).toEqual(page);
  });
});
