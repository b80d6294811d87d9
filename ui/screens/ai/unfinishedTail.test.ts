import { describe, expect, it } from 'vitest';
import { withoutUnfinishedTail } from './unfinishedTail';

describe('withoutUnfinishedTail', () => {
  it.each([
    // Nothing unfinished: shown whole.
    ['', ''],
    ['普通文字', '普通文字'],
    ['## 标题', '## 标题'],
    ['**粗体**之后', '**粗体**之后'],
    ['见 [链接](https://example.com) 后', '见 [链接](https://example.com) 后'],
    ['a * b', 'a * b'],
    ['[注] 这里', '[注] 这里'],
    ['[文字](不是地址', '[文字](不是地址'],
    ['你好! 世界', '你好! 世界'],
    // A complete last line is shown as written, whatever it holds.
    ['##\n', '##\n'],
    ['**未闭合\n', '**未闭合\n'],
    // Heading, list and quote markers before their text.
    ['开头\n##', '开头\n'],
    ['开头\n## ', '开头\n'],
    ['开头\n#', '开头\n'],
    ['开头\n-', '开头\n'],
    ['开头\n> ', '开头\n'],
    // Strong text before its closing pair.
    ['这是**重', '这是'],
    ['这是**重点*', '这是'],
    ['这是*', '这是'],
    ['**一**和**二', '**一**和'],
    // A fence being written, and backticks that may become one.
    ['文字\n```', '文字\n'],
    ['文字\n```ts', '文字\n'],
    ['文字\n``', '文字\n'],
    ['`代码', ''],
    ['用 `x` 和 `y', '用 `x` 和 '],
    // Links and images before their end.
    ['见 [', '见 '],
    ['见 [链接', '见 '],
    ['见 [链接]', '见 '],
    ['见 [链接](', '见 '],
    ['见 [链接](htt', '见 '],
    ['见 [链接](https://example.com/a', '见 '],
    ['图 ![', '图 '],
    ['图 ![](/api/v1/blog/images/x', '图 '],
    ['结尾!', '结尾'],
    // Inside an open code block only the backticks of a closing fence are held back.
    ['```\n**不是粗体 [', '```\n**不是粗体 ['],
    ['```\ncode\n``', '```\ncode\n'],
    ['```\ncode\n```', '```\ncode\n'],
    // After a closed block the rules of running text apply again.
    ['```\ncode\n```\n**粗', '```\ncode\n```\n'],
  ])('%j shows %j', (content, shown) => {
    expect(withoutUnfinishedTail(content)).toBe(shown);
  });

  it('shows every prefix of a reply as a prefix of it, and the whole reply at its end', () => {
    const reply =
      '## 标题\n\n这是**重点**，见 [链接](https://example.com)。\n\n```ts\nconst a = 1;\n```\n';
    let before = '';
    for (let end = 0; end <= reply.length; end++) {
      const shown = withoutUnfinishedTail(reply.slice(0, end));
      expect(reply.startsWith(shown)).toBe(true);
      // Held-back text comes out once its line is complete: nothing shown is taken back
      // except within the last line.
      expect(shown.length).toBeGreaterThanOrEqual(before.lastIndexOf('\n') + 1);
      before = shown;
    }
    expect(withoutUnfinishedTail(reply)).toBe(reply);
  });
});
