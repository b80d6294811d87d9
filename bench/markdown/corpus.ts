// Inputs of the Markdown benchmark: a long article that uses every construct of the dialect,
// and the growing prefixes of an assistant reply as the assistant page re-renders it.

const IMAGE = '/api/v1/blog/images/3f2b8c1e-9a4d-4e6f-b1c2-7d8e9f0a1b2c.png';

/** One section of an article: headings, paragraphs with every inline form, lists, quotes, code. */
function section(n: number): string {
  return [
    `# 第 ${n} 章：实验记录`,
    '',
    `这是第 ${n} 段正文，写着**重要的结论**和一段 \`inline code\`，还有一个[参考链接](https://example.com/notes/${n})。`,
    '段落的第二行接在第一行后面，中间只隔一个空格；这里有 <尖括号> & 反斜杠 \\ 照原样显示。',
    '',
    `## 小节 ${n}.1`,
    '',
    '- 第一项：**加粗**的要点',
    '- 第二项：`npm run bench`',
    '* 第三项：[文档](http://example.org/docs)',
    '',
    `> 引用：实验需要耐心，第 ${n} 次也不例外。`,
    '> 第二条引用',
    '',
    '```ts',
    `const run${n} = (input: string) => input.split('\\n').map((line) => line.trim());`,
    '  // 缩进与空行都保留',
    '',
    '```',
    '',
    `![示意图 ${n}](${IMAGE})`,
    '',
    '#### 附注',
    '',
    '没有被识别的写法：1. 数字列表，_下划线_，*单星号*，~~删除线~~，[相对链接](/blog)，![外部图片](https://cdn.example.com/x.png)。',
    '',
  ].join('\n');
}

/** An article of at least `size` characters, cut at a line boundary. */
export function longArticle(size = 200_000): string {
  const parts: string[] = [];
  let total = 0;
  for (let n = 1; total < size; n++) {
    const text = section(n);
    parts.push(text);
    total += text.length + 1;
  }
  return parts.join('\n').slice(0, size);
}

/** An assistant-style reply: prose, a list, a code fence. */
export function assistantReply(size = 20_000): string {
  const parts: string[] = [];
  let total = 0;
  for (let n = 1; total < size; n++) {
    const text = [
      `好的，下面是第 ${n} 步的说明。先看**关键点**：调用 \`parse()\` 之前要确认输入不为空。`,
      '',
      '- 读取配置',
      '- 校验参数',
      '',
      '```python',
      `def step_${n}(data):`,
      '    return [x * 2 for x in data]',
      '```',
      '',
      `更多内容见[官方文档](https://docs.example.com/step/${n})。`,
      '',
    ].join('\n');
    parts.push(text);
    total += text.length + 1;
  }
  return parts.join('\n').slice(0, size);
}

/** `count` prefixes of `text` of evenly growing length, the last one the whole text. */
export function growingPrefixes(text: string, count = 4_000): string[] {
  const prefixes: string[] = [];
  for (let k = 1; k <= count; k++)
    prefixes.push(text.slice(0, Math.round((text.length * k) / count)));
  return prefixes;
}
