// A chat-completions endpoint of the OpenAI kind (OpenAI, DeepSeek, vLLM, Ollama, LM Studio,
// ...): POST {base}/chat/completions with `stream: true`, read as "data:" lines of JSON chunks
// up to "data: [DONE]". Thinking text arrives as `reasoning_content` (or `reasoning`) of a
// delta, or inside "<think>" tags at the start of the answer. A reply is whole only when the
// endpoint says it ended ("[DONE]" or a `finish_reason`); a body that simply stops is a
// failure. Every failure becomes a ModelFailure with a Chinese message; the key goes only into
// the Authorization header and never into a message or a log line.
import type { GenerationRequest, ModelPiece, ModelProvider } from './modelProvider.ts';
import { ModelFailure } from './modelProvider.ts';
import { createThinkTagSplitter } from './thinkTags.ts';

export interface OpenAiCompatibleOptions {
  baseUrl: string;
  model: string;
  apiKey: string | null;
  /** Longest silence of the endpoint, before its reply starts or between two chunks. */
  timeoutMs: number;
  /** Where failures are noted for the operator (status and kind only). */
  log(line: string): void;
}

export const MODEL_UNREACHABLE = '无法连接模型服务，请稍后重试';
export const MODEL_TIMEOUT = '模型服务响应超时，请稍后重试';
export const MODEL_REFUSED_KEY = '模型服务拒绝了访问，请检查服务器的模型密钥设置';
export const MODEL_NOT_FOUND = '模型服务找不到所设置的模型';
export const MODEL_BUSY = '模型服务繁忙，请稍后重试';
export const MODEL_UNAVAILABLE = '模型服务暂时不可用，请稍后重试';
export const MODEL_REFUSED = '模型服务拒绝了这次请求';
export const MODEL_BAD_REPLY = '模型服务返回了无法识别的数据';
export const MODEL_FAILED = '模型服务在生成时出错';
export const MODEL_CUT_OFF = '模型服务中途断开，回复未完整生成';

/** Asked for in quick mode; the value most endpoints with a reasoning setting accept. */
export const QUICK_REASONING_EFFORT = 'low';
/** Leads the conversation in quick mode, for models without a reasoning setting. */
export const QUICK_ANSWER_INSTRUCTION =
  'Answer directly and concisely, without long step-by-step reasoning before the answer.';

/** The Chinese message for a refusal status of the endpoint. */
export function refusalMessage(status: number): string {
  if (status === 401 || status === 403) return MODEL_REFUSED_KEY;
  if (status === 404) return MODEL_NOT_FOUND;
  if (status === 429) return MODEL_BUSY;
  if (status >= 500) return MODEL_UNAVAILABLE;
  return MODEL_REFUSED;
}

interface ChunkDelta {
  content?: unknown;
  reasoning_content?: unknown;
  reasoning?: unknown;
}

interface Chunk {
  error?: unknown;
  choices?: { delta?: ChunkDelta; finish_reason?: unknown }[];
}

export interface ChunkReading {
  pieces: ModelPiece[];
  /** The chunk names why the reply ended (`finish_reason`). */
  finished: boolean;
}

/** The pieces of one streamed chunk (a JSON text), in the order thinking, answer. */
export function piecesOfChunk(data: string, thinking: boolean): ModelPiece[] {
  return readChunk(data, thinking).pieces;
}

/** One streamed chunk: its pieces and whether it is the reply's last. */
export function readChunk(data: string, thinking: boolean): ChunkReading {
  let chunk: Chunk;
  try {
    chunk = JSON.parse(data) as Chunk;
  } catch {
    throw new ModelFailure(MODEL_BAD_REPLY);
  }
  if (chunk === null || typeof chunk !== 'object') throw new ModelFailure(MODEL_BAD_REPLY);
  if (chunk.error !== undefined && chunk.error !== null) throw new ModelFailure(MODEL_FAILED);
  const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
  const reason = choice && typeof choice === 'object' ? choice.finish_reason : undefined;
  const finished = typeof reason === 'string' && reason !== '';
  const delta = choice && typeof choice === 'object' ? choice.delta : undefined;
  if (!delta || typeof delta !== 'object') return { pieces: [], finished };
  const pieces: ModelPiece[] = [];
  const reasoning =
    typeof delta.reasoning_content === 'string' ? delta.reasoning_content : delta.reasoning;
  if (thinking && typeof reasoning === 'string' && reasoning !== '')
    pieces.push({ kind: 'reasoning', text: reasoning });
  if (typeof delta.content === 'string' && delta.content !== '')
    pieces.push({ kind: 'answer', text: delta.content });
  return { pieces, finished };
}

/**
 * Splits a text/event-stream body into the data of its events: "data:" lines (one leading space
 * dropped) joined by line feeds, dispatched at a blank line. Other fields are not used.
 * `onBytes` hears of every chunk of bytes, comments and partial lines included.
 */
export async function* eventData(
  body: ReadableStream<Uint8Array>,
  onBytes: () => void = () => {},
): AsyncIterable<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const lines = function* (final: boolean) {
    for (;;) {
      const match = /\r\n|\r|\n/.exec(buffer);
      // A lone carriage return at the end may be the first half of CR LF.
      if (!match || (!final && match[0] === '\r' && match.index === buffer.length - 1)) break;
      yield buffer.slice(0, match.index);
      buffer = buffer.slice(match.index + match[0].length);
    }
    if (final && buffer !== '') {
      yield buffer;
      buffer = '';
    }
    if (final) yield '';
  };
  const handle = (line: string): string | null => {
    if (line === '') {
      const joined = data.length > 0 ? data.join('\n') : null;
      data = [];
      return joined;
    }
    if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    return null;
  };
  for await (const bytes of body) {
    onBytes();
    buffer += decoder.decode(bytes, { stream: true });
    for (const line of lines(false)) {
      const event = handle(line);
      if (event !== null) yield event;
    }
  }
  buffer += decoder.decode();
  for (const line of lines(true)) {
    const event = handle(line);
    if (event !== null) yield event;
  }
}

/**
 * The request body. In quick mode the model is asked to answer without long thinking: through
 * `reasoning_effort` where the endpoint has that setting, and through a leading instruction for
 * models that have none. `withEffort` false leaves the setting out for endpoints that refuse it.
 */
export function requestBody(
  model: string,
  messages: GenerationRequest['messages'],
  thinking: boolean,
  withEffort = true,
): Record<string, unknown> {
  if (thinking) return { model, messages, stream: true };
  const body: Record<string, unknown> = {
    model,
    messages: [{ role: 'system', content: QUICK_ANSWER_INSTRUCTION }, ...messages],
    stream: true,
  };
  if (withEffort) body.reasoning_effort = QUICK_REASONING_EFFORT;
  return body;
}

export function createOpenAiCompatibleModel(options: OpenAiCompatibleOptions): ModelProvider {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    async *generate({ messages, thinking, signal }: GenerationRequest): AsyncIterable<ModelPiece> {
      // Silence of the endpoint trips this controller; the member's stop trips `signal`.
      const silence = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const wait = () => {
        clearTimeout(timer);
        timer = setTimeout(() => silence.abort(), options.timeoutMs);
      };
      const combined = AbortSignal.any([signal, silence.signal]);
      const fail = (error: unknown): never => {
        if (signal.aborted) throw error;
        if (error instanceof ModelFailure) throw error;
        if (silence.signal.aborted) {
          options.log(`ai: the model endpoint was silent for ${options.timeoutMs} ms`);
          throw new ModelFailure(MODEL_TIMEOUT);
        }
        const code = (error as { cause?: { code?: unknown } })?.cause?.code;
        options.log(
          `ai: the model endpoint failed: ${typeof code === 'string' ? code : 'network'}`,
        );
        throw new ModelFailure(MODEL_UNREACHABLE);
      };
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: 'text/event-stream',
      };
      if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
      const post = async (withEffort: boolean): Promise<Response> => {
        try {
          return await fetch(endpoint, {
            method: 'POST',
            headers,
            body: JSON.stringify(requestBody(options.model, messages, thinking, withEffort)),
            signal: combined,
            redirect: 'error',
          });
        } catch (error) {
          return fail(error);
        }
      };
      wait();
      try {
        let response = await post(true);
        if (response.status === 400 && !thinking) {
          // Endpoints without a reasoning setting may refuse the unknown field: ask once more
          // without it, keeping the instruction.
          options.log(
            'ai: the model endpoint answered 400 in quick mode; asking without reasoning_effort',
          );
          await response.body?.cancel().catch(() => {});
          wait();
          response = await post(false);
        }
        if (!response.ok) {
          options.log(`ai: the model endpoint answered ${response.status}`);
          await response.body?.cancel().catch(() => {});
          throw new ModelFailure(refusalMessage(response.status));
        }
        if (!response.body) throw new ModelFailure(MODEL_BAD_REPLY);
        const splitter = createThinkTagSplitter();
        const shown = (pieces: ModelPiece[]) =>
          pieces.filter((piece) => thinking || piece.kind === 'answer');
        let ended = false;
        try {
          wait();
          // Any bytes are a sign of life, keep-alive comments included.
          for await (const data of eventData(response.body, wait)) {
            if (data.trim() === '[DONE]') {
              ended = true;
              break;
            }
            const chunk = readChunk(data, thinking);
            if (chunk.finished) ended = true;
            for (const piece of chunk.pieces) {
              if (piece.kind === 'reasoning') yield piece;
              else yield* shown(splitter.push(piece.text));
            }
          }
          // What was written stays, also when the reply broke off.
          yield* shown(splitter.end());
          if (!ended) {
            options.log('ai: the model endpoint ended its reply without an end marker');
            throw new ModelFailure(MODEL_CUT_OFF);
          }
        } catch (error) {
          return fail(error);
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
