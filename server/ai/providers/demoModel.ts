// The built-in demo model: no download and no network. It thinks in a few sentences, then
// answers in the community's Markdown dialect using each of its constructs (headings, a
// paragraph with strong text, inline code and a link, a bulleted list, a quote, a fenced code
// block and a picture), in the language of the question. The same conversation always gets
// the same reply, streamed in small pieces at a set pace.
import { setTimeout as delay } from 'node:timers/promises';
import { SEED_IMAGE_PATH } from '../../uploads/storedImages.ts';
import type { ChatTurn, GenerationRequest, ModelPiece, ModelProvider } from './modelProvider.ts';

const TOPIC_MAX = 24;
/** Piece sizes, in characters, repeated over the text: uneven like a real model's tokens. */
const PIECE_SIZES = [2, 3, 1, 4, 2, 3];

/** True when the text holds Chinese characters: the reply is then written in Chinese. */
export function isChinese(text: string): boolean {
  return /\p{Script=Han}/u.test(text);
}

function topicOf(question: string): string {
  const characters = Array.from(question.replace(/\s+/gu, ' ').trim());
  const cut = characters.slice(0, TOPIC_MAX).join('');
  return characters.length > TOPIC_MAX ? cut + '…' : cut;
}

interface DemoReply {
  reasoning: string;
  answer: string;
}

/** The demo reply to the last question of a conversation. */
export function demoReply(messages: readonly ChatTurn[]): DemoReply {
  const questions = messages.filter((turn) => turn.role === 'user');
  const question = questions.at(-1)?.content ?? '';
  const topic = topicOf(question);
  const length = Array.from(question).length;
  const turn = questions.length;
  if (isChinese(question)) {
    return {
      reasoning:
        `用户问的是「${topic}」，这是本对话的第 ${turn} 个问题。` +
        '我先找出问题的要点，再按背景、步骤和示例的顺序组织回答。' +
        '回答里用标题分段，用列表列出要点，再给一段代码示例，最后附上延伸阅读的链接。',
      answer: [
        `# 关于「${topic}」`,
        '',
        // One line: the lines of a paragraph are joined with a space, which Chinese text does not use.
        `这是**本地演示模型**的回答：它不联网，也不调用真正的语言模型，只按固定的模板作答，用来展示助手能显示的各种 \`Markdown\` 写法。你的问题共有 ${length} 个字符。`,
        '',
        '## 要点',
        '',
        '- 先弄清问题的**背景**和目标。',
        '- 再把任务拆成可以逐步完成的小步骤。',
        '* 用 `代码` 标出关键的名称和命令。',
        '',
        '### 示例代码',
        '',
        '```ts',
        'function greet(name: string): string {',
        '  return `你好，${name}！`;',
        '}',
        '```',
        '',
        '> 提示：把服务器连接到真正的模型服务后，这里会显示模型自己的回答。',
        '',
        '#### 图片与链接',
        '',
        `![社区插图](${SEED_IMAGE_PATH})`,
        '',
        '想了解更多写法，可以阅读 [Markdown 入门](https://commonmark.org/help/)。',
      ].join('\n'),
    };
  }
  return {
    reasoning:
      `The member asks about "${topic}"; it is question ${turn} of this conversation. ` +
      'I will find its key points first, then answer with the background, the steps and an example. ' +
      'Headings split the answer, a list gives the points, and a link closes it.',
    answer: [
      `# About "${topic}"`,
      '',
      'This answer comes from the **built-in demo model**: it uses no network and no real',
      `language model, and shows each \`Markdown\` form the assistant can display. Your question has ${length} characters.`,
      '',
      '## Key points',
      '',
      '- First make the **background** and the goal clear.',
      '- Then split the task into small steps.',
      '* Mark names and commands as `code`.',
      '',
      '### Example',
      '',
      '```ts',
      'function greet(name: string): string {',
      '  return `Hello, ${name}!`;',
      '}',
      '```',
      '',
      '> Tip: connect the server to a real model service to see that model’s own answers here.',
      '',
      '#### Picture and link',
      '',
      `![Community illustration](${SEED_IMAGE_PATH})`,
      '',
      'Read more in the [Markdown guide](https://commonmark.org/help/).',
    ].join('\n'),
  };
}

/** The text in pieces of a few characters; a character is never split. */
export function piecesOf(text: string): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  let at = 0;
  for (let i = 0; at < characters.length; i += 1) {
    const size = PIECE_SIZES[i % PIECE_SIZES.length]!;
    pieces.push(characters.slice(at, at + size).join(''));
    at += size;
  }
  return pieces;
}

export function createDemoModel(paceMs: number): ModelProvider {
  return {
    async *generate({ messages, thinking, signal }: GenerationRequest): AsyncIterable<ModelPiece> {
      const reply = demoReply(messages);
      // A real model takes a moment before its first word.
      await delay(paceMs * 5, undefined, { signal });
      if (thinking) {
        for (const text of piecesOf(reply.reasoning)) {
          yield { kind: 'reasoning', text };
          await delay(paceMs, undefined, { signal });
        }
      }
      for (const text of piecesOf(reply.answer)) {
        yield { kind: 'answer', text };
        await delay(paceMs, undefined, { signal });
      }
    },
  };
}
