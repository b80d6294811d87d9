/*
 * Renders the whole assistant page against a mocked API and a scripted stream, and checks what a
 * member sees and what is sent. setUp answers the requests made on opening, scriptStreams turns
 * each stream call into a handle, and the test then plays the server by emitting events and by
 * changing what the detail and list requests return. Those replies must be set before the step
 * that triggers a reload, since the page then shows the server's rows. Mocks, the remembered
 * conversation and local storage are shared by the tests and cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_CHARACTER_MESSAGE } from '../../../common/rules';
import { AiPage, REPLY_TRUNCATED } from './AiPage';
import { aiApi, type AiConversation, type AiMessage } from './aiApi';
import { streamAi } from './aiStream';
import { USAGE_POLL_MS } from './useUsagePoll';
import { rememberOpenConversation } from './openConversation';
import { REPLY_POLL_MS } from './useAssistant';
import { tokenStorage } from '../../core/services/tokenStorage';
import { deferred, failReply, okReply } from '../../test';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import type * as AiApiModule from './aiApi';
import type * as AiStreamModule from './aiStream';

// The operations have no default reply, so a test has to give one to whatever its page will call
// before that call happens. Types and other exports of the module stay real.
vi.mock('./aiApi', async (importOriginal) => ({
  ...(await importOriginal<typeof AiApiModule>()),
  aiApi: {
    config: vi.fn(),
    list: vi.fn(),
    create: vi.fn(),
    detail: vi.fn(),
    usage: vi.fn(),
    delete: vi.fn(),
    stop: vi.fn(),
  },
}));
vi.mock('./aiStream', async (importOriginal) => ({
  ...(await importOriginal<typeof AiStreamModule>()),
  streamAi: vi.fn(),
}));

const api = vi.mocked(aiApi);
const stream = vi.mocked(streamAi);

/** The API client's reply around `data`, typed to fit whichever operation returns it. */
const reply = (data: unknown): never => okReply(data) as never;

/**
 * One recorded call of streamAi, with the arguments the page passed and the means to play the
 * server's side of it.
 */
interface StreamCall {
  id: number;
  /**
   * Null when the page asks for the last reply to be generated again, since there is no new
   * question to send.
   */
  content: string | null;
  signal: AbortSignal;
  /**
   * Delivers one server event inside act, so the page has rendered it when the call returns and
   * can be checked at once.
   */
  emit: (name: string, payload: unknown) => void;
  /** Ends the response normally. */
  end: () => void;
  /**
   * Rejects the call the page is awaiting, as a refused request or a broken connection would.
   */
  fail: (error: unknown) => void;
}

/** Each call of `streamAi` becomes a handle the test drives; tripping the signal cancels it. */
function scriptStreams(): StreamCall[] {
  const calls: StreamCall[] = [];
  stream.mockImplementation((id, content, signal, onEvent) => {
    const ending = deferred<void>();
    // A real fetch rejects with an AbortError when its signal trips. Without this the page's await
    // would hang after a stop or an unmount.
    signal.addEventListener('abort', () =>
      ending.reject(new DOMException('The stream was cancelled.', 'AbortError')),
    );
    calls.push({
      id,
      content,
      signal,
      emit: (name, payload) => act(() => onEvent(name, payload)),
      // Resolving sends no closing event. A reply that ends well needs a "done" emitted first;
      // ending without one counts as a lost connection.
      end: () => ending.resolve(),
      fail: (error) => ending.reject(error),
    });
    return ending.promise;
  });
  return calls;
}

const question = (id: number, content: string): AiMessage => ({
  id,
  role: 'user',
  content,
  status: 'done',
});
/**
 * The reasoning key is left out when not given instead of being present as undefined, so the row
 * looks like one without thinking.
 */
const answer = (id: number, content: string, status = 'done', reasoning?: string): AiMessage => ({
  id,
  role: 'assistant',
  content,
  status,
  ...(reasoning === undefined ? {} : { reasoning }),
});
const conversation = (id: number, title = `对话 ${id}`): AiConversation => ({ id, title });

/**
 * Sets the replies for opening the page and for stopping or deleting. create, detail and the
 * stream are left to the test, because their content is what it is about.
 */
function setUp(options: { enabled?: boolean; list?: AiConversation[] } = {}) {
  api.config.mockResolvedValue(reply({ enabled: options.enabled ?? true, model: '演示模型' }));
  api.list.mockResolvedValue(reply(options.list ?? []));
  api.usage.mockResolvedValue(reply(null));
  api.stop.mockResolvedValue(reply(null));
  api.delete.mockResolvedValue(reply(null));
}

const field = () => screen.getByRole('textbox', { name: '发送给AI的问题' });
/**
 * Queries instead of getting, since an empty conversation shows no list and several tests assert
 * just that.
 */
const rowsList = () => screen.queryByRole('list', { name: '对话内容' });
/**
 * The text of the cards in order, with the author's label in front: a question "问题" reads "你问题"
 * and a reply reads "AI 助手" plus its text, thinking and closing note. It is empty while no list is
 * on screen.
 */
const cards = () =>
  rowsList()
    ? within(rowsList()!)
        .getAllByRole('article')
        .map((card) => card.textContent)
    : [];

/**
 * Meant for conversations whose detail holds messages, because it waits for the list of rows. With
 * an empty detail, wait for the field to be enabled instead.
 */
async function openConversation(user: ReturnType<typeof userEvent.setup>, title: string) {
  await user.click(await screen.findByRole('button', { name: title }));
  await waitFor(() => expect(rowsList()).toBeInTheDocument());
}

/**
 * Opens conversation 4 of the list, asks "问题" there and waits for the stream call; the
 * conversation's detail starts empty.
 */
async function askInConversation() {
  // The title is matched as a whole name, so the button that opens "对话" is not confused with the
  // one that deletes it.
  setUp({ list: [conversation(4, '对话')] });
  api.detail.mockResolvedValue(reply({ messages: [] }));
  const calls = scriptStreams();
  const user = userEvent.setup();
  const view = render(<AiPage />);
  await user.click(await screen.findByRole('button', { name: '对话' }));
  // The field is disabled while the conversation opens, and text typed before that would be lost.
  await waitFor(() => expect(field()).toBeEnabled());
  await user.type(field(), '问题{Enter}');
  await waitFor(() => expect(calls).toHaveLength(1));
  return { calls, user, view };
}

beforeEach(() => {
  // Resetting drops recorded calls and queued replies as well as implementations, so a reply one
  // test did not use cannot answer the next test's request.
  for (const mock of Object.values(api)) mock.mockReset();
  stream.mockReset();
  // The open conversation is remembered beyond an unmount, which the tests of leaving and coming
  // back rely on. Left set, it would be opened by the next test's page.
  rememberOpenConversation(null);
  localStorage.clear();
});
afterEach(() => {
  // Puts back the clipboard method that the copy test spies on.
  vi.restoreAllMocks();
});

describe('AiPage', () => {
  it('creates a conversation for a first question; a failure before "start" keeps it open with the question', async () => {
    setUp();
    api.create.mockResolvedValue(reply(conversation(5, '新对话')));
    const calls = scriptStreams();
    const user = userEvent.setup();
    render(<AiPage />);
    await screen.findByText('暂无历史会话');
    await user.type(field(), '  第一个问题  ');
    // Changed after the first list was shown as empty and before the send, so the list asked for
    // after the creation already holds conversation 5.
    api.list.mockResolvedValue(reply([conversation(5, '新对话')]));
    await user.keyboard('{Enter}');

    await waitFor(() => expect(calls).toHaveLength(1));
    // The question goes out trimmed, while the field keeps the text as typed, spaces included, for
    // another attempt.
    expect(calls[0]).toMatchObject({ id: 5, content: '第一个问题' });
    // No "start" was emitted, so the server has not taken the question. The conversation was
    // created all the same and has to stay open and selected.
    calls[0]!.fail(new Error('AI 等待队列已满，请稍后重试'));

    expect(await screen.findByRole('alert')).toHaveTextContent('AI 等待队列已满，请稍后重试');
    await waitFor(() => expect(field()).toBeEnabled());
    expect(field()).toHaveValue('  第一个问题  ');
    expect(screen.getByRole('heading', { name: '新对话' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '新对话' })).toHaveAttribute('aria-current', 'true');
  });

  it('refuses a control character before creating or sending anything; tabs and line breaks go out', async () => {
    setUp();
    api.create.mockResolvedValue(reply(conversation(5)));
    const calls = scriptStreams();
    const user = userEvent.setup();
    render(<AiPage />);
    await screen.findByText('暂无历史会话');
    // Setting the value in one change puts the character in without any key press. The refusal
    // must come before create, or each refused first question would leave an empty conversation
    // behind.
    fireEvent.change(field(), { target: { value: '为什么\u0000' } });
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(CONTROL_CHARACTER_MESSAGE);
    expect(api.create).not.toHaveBeenCalled();
    expect(stream).not.toHaveBeenCalled();
    expect(field()).toHaveValue('为什么\u0000');

    fireEvent.change(field(), { target: { value: '第一行\n\t第二行' } });
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toMatchObject({ id: 5, content: '第一行\n\t第二行' });
    // The message of the earlier refusal goes away with the send that succeeds.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows a question and its reply as they stream, then the server rows', async () => {
    setUp();
    api.create.mockResolvedValue(reply(conversation(5)));
    const calls = scriptStreams();
    const user = userEvent.setup();
    render(<AiPage />);
    await screen.findByText('暂无历史会话');
    await user.click(screen.getByRole('button', { name: '快速回答' }));
    await user.type(field(), '你好');
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    // The fifth argument carries the answer mode; the quick mode passes false.
    expect(stream.mock.calls[0]![4]).toBe(false);

    calls[0]!.emit('queued', {});
    expect(screen.getByRole('status')).toHaveTextContent('AI 正在排队，可随时停止等待。');
    // A queued question may still be refused, so the text stays in the field until "start"
    // confirms that it was taken.
    expect(field()).toHaveValue('你好');
    calls[0]!.emit('start', {
      userMessage: question(1, '你好'),
      assistantMessage: answer(2, '', 'generating'),
    });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(field()).toHaveValue('');
    // Both rows come from the "start" payload. The reply has no text yet, so a waiting line stands
    // in its place.
    expect(cards()).toEqual(['你你好', 'AI 助手模型正在生成，首次加载可能较慢…']);
    calls[0]!.emit('reasoning', { content: '想一想' });
    expect(screen.getByText('正在思考…')).toBeInTheDocument();
    // Thinking has come but no answer text, so the page says that it is waiting for the text.
    expect(screen.getByText('等待正文…')).toBeInTheDocument();
    calls[0]!.emit('delta', { content: '**你好**' });
    calls[0]!.emit('delta', { content: '，朋友' });
    expect(screen.getByText('思考过程')).toBeInTheDocument();
    // The two deltas join into one Markdown text, which is rendered while it streams: the first
    // becomes bold, the second follows as plain text.
    expect(screen.getByText('你好', { selector: 'strong' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '停止生成' })).toBeInTheDocument();

    // The saved text differs from the streamed one on purpose: finding it on screen proves that
    // the rows were loaded again after the end. It is set before "done", because the ending starts
    // that request.
    api.detail.mockResolvedValue(
      reply({ messages: [question(1, '你好'), answer(2, '服务器保存的回答')] }),
    );
    calls[0]!.emit('done', answer(2, '你好，朋友', 'done', '想一想'));
    calls[0]!.end();
    expect(await screen.findByText('服务器保存的回答')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '重新生成' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a regeneration replaces the last reply in place and does not repeat the question', async () => {
    setUp({ list: [conversation(3, '旧对话')] });
    api.detail.mockResolvedValue(reply({ messages: [question(10, '问题'), answer(11, '旧回答')] }));
    const calls = scriptStreams();
    const user = userEvent.setup();
    render(<AiPage />);
    await openConversation(user, '旧对话');

    await user.click(await screen.findByRole('button', { name: '重新生成' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toMatchObject({ id: 3, content: null });
    // The reply keeps id 11 and no question comes with it, so the page has to empty the existing
    // row. Adding the payload as new rows would show a second reply.
    calls[0]!.emit('start', { userMessage: null, assistantMessage: answer(11, '', 'generating') });
    expect(cards()).toEqual(['你问题', 'AI 助手模型正在生成，首次加载可能较慢…']);
    calls[0]!.emit('delta', { content: '新回答' });
    expect(cards()).toEqual(['你问题', 'AI 助手新回答']);

    api.detail.mockResolvedValue(reply({ messages: [question(10, '问题'), answer(11, '新回答')] }));
    calls[0]!.emit('done', answer(11, '新回答'));
    calls[0]!.end();
    await screen.findByRole('button', { name: '重新生成' });
    expect(cards()).toEqual(['你问题', 'AI 助手新回答']);
  });

  // The two cases differ in whether "start" came. Before it, the page has no rows of its own and
  // takes the server's. After it, the server's row can lag behind with empty text and
  // "generating", and the page keeps "部分回答" and marks it stopped.
  it.each([
    {
      when: 'while the request waits in the queue',
      events: [['queued', {}]] as [string, unknown][],
      // The stop's reload finds the reply the server wrote after the stream went away.
      server: [question(1, '问题'), answer(2, '', 'stopped')],
      shown: ['你问题', 'AI 助手已停止生成'],
    },
    {
      when: 'after part of the answer came, with the server still "generating"',
      events: [
        [
          'start',
          { userMessage: question(1, '问题'), assistantMessage: answer(2, '', 'generating') },
        ],
        ['delta', { content: '部分回答' }],
      ] as [string, unknown][],
      server: [question(1, '问题'), answer(2, '', 'generating')],
      shown: ['你问题', 'AI 助手部分回答已停止生成'],
    },
  ])(
    'stopping $when shows no error and shows the stopped rows',
    async ({ events, server, shown }) => {
      const { calls, user } = await askInConversation();
      for (const [name, payload] of events) calls[0]!.emit(name, payload);

      // The stop loads the rows again, so the server's state has to be in place before the click.
      api.detail.mockResolvedValue(reply({ messages: server }));
      await user.click(screen.getByRole('button', { name: '停止生成' }));
      // Two things must happen: the server is told to stop, and the local stream is cancelled.
      // Cancelling alone ends just the reading, as leaving the page does.
      expect(api.stop).toHaveBeenCalledWith(4, { failureShownInline: true });
      expect(calls[0]!.signal.aborted).toBe(true);
      await screen.findByRole('button', { name: '发送' });
      await waitFor(() => expect(cards()).toEqual(shown));
      // The cancelled stream rejects with an AbortError, which is the expected outcome of a stop
      // and must not appear as a failure.
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
    },
  );

  // A plain Error with a message is shown as it is. An empty message, a TypeError from the network
  // and a SyntaxError from parsing give the general text, so technical wording never reaches the
  // member. A null failure ends the stream without a closing event.
  it.each([
    {
      ending: 'ends without a closing event',
      failure: null,
      shown: '连接中断，请刷新对话查看已保存的内容。',
    },
    {
      ending: 'is refused with a message',
      failure: new Error('本会话已达到上限'),
      shown: '本会话已达到上限',
    },
    { ending: 'fails without a message', failure: new Error(), shown: 'AI请求失败' },
    {
      ending: 'loses its connection',
      failure: new TypeError('network error'),
      shown: 'AI请求失败',
    },
    {
      ending: 'carries data that is not JSON',
      failure: new SyntaxError('Unexpected token'),
      shown: 'AI请求失败',
    },
  ])('a stream that $ending shows "$shown"', async ({ failure, shown }) => {
    const { calls } = await askInConversation();
    if (failure) calls[0]!.fail(failure);
    else calls[0]!.end();
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    await waitFor(() => expect(field()).toBeEnabled());
    // None of these streams sent "start", so the question is still in the field and can be sent
    // again.
    expect(field()).toHaveValue('问题');
  });

  it('a reply cut off with the server out of reach no longer shows as thinking', async () => {
    const { calls } = await askInConversation();
    calls[0]!.emit('start', {
      userMessage: question(1, '问题'),
      assistantMessage: answer(2, '', 'generating'),
    });
    calls[0]!.emit('reasoning', { content: '先想一想' });
    expect(screen.getByText('正在思考…')).toBeInTheDocument();

    // The server went away: the stream breaks off and the reload after it fails too.
    api.detail.mockRejectedValue(new Error('暂时无法连接服务器，请重试'));
    // With the reload failing too, no server row can correct the local one, which is still
    // "generating". The page has to close that row itself, or it would show thinking forever.
    calls[0]!.fail(new TypeError('network error'));

    await screen.findByRole('button', { name: '发送' });
    await waitFor(() => expect(screen.queryByText('正在思考…')).not.toBeInTheDocument());
    expect(screen.getByText('本次生成未完成')).toBeInTheDocument();
    expect(screen.getByText('思考过程')).toBeInTheDocument();
    // The alert names the failure of the stream, not that of the reload that came after it.
    expect(screen.getByRole('alert')).toHaveTextContent('AI请求失败');
  });

  it('when the assistant is closed, offers nothing that sends or creates', async () => {
    // A conversation in the list shows that closing the assistant blocks new questions without
    // breaking the page for a member who has a history.
    setUp({ enabled: false, list: [conversation(1, '以前的对话')] });
    scriptStreams();
    render(<AiPage />);
    expect(await screen.findByText('AI 助手暂未开放。')).toBeInTheDocument();
    expect(screen.getByText('演示模型')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '新建对话' })).toBeDisabled();
    expect(field()).toBeDisabled();
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    for (const mode of within(screen.getByRole('group', { name: '回答模式' })).getAllByRole(
      'button',
    )) {
      expect(mode).toBeDisabled();
    }
    expect(screen.queryByRole('heading', { name: '新对话' })).not.toBeInTheDocument();
    // fireEvent delivers the key even to a disabled field, so this checks that the key handler
    // itself sends nothing.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(stream).not.toHaveBeenCalled();
    expect(api.create).not.toHaveBeenCalled();
  });

  it('keeps the page closed when the configuration or the list fails', async () => {
    api.config.mockResolvedValue(reply({ enabled: true, model: '演示模型' }));
    // The configuration says enabled, yet the failed list keeps the page closed and the model's
    // name unshown: both replies are needed before it opens.
    api.list.mockRejectedValue(failReply(500, '服务器开小差了'));
    render(<AiPage />);
    expect(await screen.findByRole('alert')).toHaveTextContent('服务器开小差了');
    expect(screen.getByText('AI 助手暂未开放。')).toBeInTheDocument();
    expect(screen.getByText('正在连接模型服务')).toBeInTheDocument();
  });

  it('a history that could not be loaded is a failure with "重试", not "暂无历史会话", and opens once the server is back', async () => {
    // Reach is kept outside the page and beforeEach does not touch it, so this test resets it
    // before and after itself.
    resetServerReach();
    setUp({ list: [conversation(2, '以前的对话')] });
    // Just the first request fails, and it reports the server as unreachable at that moment. Later
    // requests fall through to the list given to setUp.
    api.list.mockImplementationOnce(() => {
      reportServerUnreachable();
      return Promise.reject(failReply(undefined, '暂时无法连接服务器，请重试'));
    });
    render(<AiPage />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('暂时无法连接服务器，请重试');
    expect(within(alert).getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(screen.queryByText('暂无历史会话')).toBeNull();

    // The answer alone must load the history again; "重试" is not clicked.
    act(() => reportServerAnswered());
    expect(await screen.findByRole('button', { name: '以前的对话' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('AI 助手暂未开放。')).toBeNull();
    resetServerReach();
  });

  // The caret stands between the two characters, so a line break in the middle proves that it goes
  // to the caret and not to the end. Browsers report key code 229 for keys an input method is
  // handling, some without isComposing, hence a case for each.
  it.each([
    {
      name: 'Enter while an input method composes sends nothing',
      key: { key: 'Enter', isComposing: true },
      sends: false,
      value: '你好',
    },
    {
      name: 'the composing key code 229 sends nothing',
      key: { key: 'Enter', keyCode: 229 },
      sends: false,
      value: '你好',
    },
    {
      name: 'a held Enter repeats nothing',
      key: { key: 'Enter', repeat: true },
      sends: false,
      value: '你好',
    },
    {
      name: 'Shift+Enter sends',
      key: { key: 'Enter', shiftKey: true },
      sends: true,
      value: '你好',
    },
    {
      name: 'Ctrl+Enter breaks the line at the caret',
      key: { key: 'Enter', ctrlKey: true },
      sends: false,
      value: '你\n好',
    },
  ])('$name', async ({ key, sends, value }) => {
    setUp({ list: [conversation(4, '对话')] });
    api.detail.mockResolvedValue(reply({ messages: [] }));
    scriptStreams();
    const user = userEvent.setup();
    render(<AiPage />);
    await user.click(await screen.findByRole('button', { name: '对话' }));
    await waitFor(() => expect(field()).toBeEnabled());
    await user.type(field(), '你好');
    const input = field() as HTMLTextAreaElement;
    input.setSelectionRange(1, 1);
    fireEvent.keyDown(input, key);
    await waitFor(() => expect(stream).toHaveBeenCalledTimes(sends ? 1 : 0));
    if (!sends) expect(field()).toHaveValue(value);
  });

  it('Ctrl+Enter inserts nothing when the text without the selection holds 6000 characters', async () => {
    setUp();
    render(<AiPage />);
    await waitFor(() => expect(field()).toBeEnabled());
    // The limit counts the text after the key. With a bare caret 6000 + 1 is too long, so nothing
    // changes. With one character selected, 6000 - 1 + 1 = 6000 fits: 10 characters, the line feed
    // and the remaining 5989.
    const full = 'x'.repeat(6000);
    fireEvent.change(field(), { target: { value: full } });
    const input = field() as HTMLTextAreaElement;
    input.setSelectionRange(3000, 3000);
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    expect(field()).toHaveValue(full);
    // With one character selected the line feed takes its place.
    input.setSelectionRange(10, 11);
    fireEvent.keyDown(input, { key: 'Enter', ctrlKey: true });
    expect((field() as HTMLTextAreaElement).value).toBe(`${'x'.repeat(10)}\n${'x'.repeat(5989)}`);
  });

  it('pages the list: a full page offers more, an empty page hides the button', async () => {
    // Thirty entries make a full page, which is the sign that more may follow. The next request
    // asks for index 1, since pages count from 0.
    const first = Array.from({ length: 30 }, (_, index) => conversation(index + 1));
    setUp({ list: first });
    const user = userEvent.setup();
    render(<AiPage />);
    const more = await screen.findByRole('button', { name: '加载更多' });
    // Answers the one request that the button makes. An empty page adds nothing, hides the button
    // and leaves the 30 entries in place.
    api.list.mockResolvedValueOnce(reply([]));
    await user.click(more);
    expect(api.list).toHaveBeenLastCalledWith(1);
    await waitFor(() => expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull());
    expect(screen.getByRole('button', { name: '对话 30' })).toBeInTheDocument();
  });

  it('asks before deleting; cancelling sends nothing; only deleting the open conversation empties the area', async () => {
    setUp({ list: [conversation(3, '旧对话'), conversation(8, '另一个')] });
    api.detail.mockResolvedValue(reply({ messages: [question(10, '问题'), answer(11, '回答')] }));
    const user = userEvent.setup();
    render(<AiPage />);
    await openConversation(user, '旧对话');

    await user.click(screen.getByRole('button', { name: '删除对话 旧对话' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('删除对话《旧对话》及全部消息？此操作无法撤销。');
    // Escape and the cancel button are separate ways to refuse, so the dialog is opened twice, and
    // the delete count is checked after both.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '删除对话 旧对话' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    expect(api.delete).not.toHaveBeenCalled();
    expect(cards()).toEqual(['你问题', 'AI 助手回答']);

    // Deleting another conversation leaves the open one as it is.
    api.list.mockResolvedValue(reply([conversation(3, '旧对话')]));
    await user.click(screen.getByRole('button', { name: '删除对话 另一个' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(api.delete).toHaveBeenCalledWith(8, { failureShownInline: true });
    await waitFor(() => expect(screen.queryByRole('button', { name: '另一个' })).toBeNull());
    expect(cards()).toEqual(['你问题', 'AI 助手回答']);

    api.list.mockResolvedValue(reply([]));
    // The first deletion may still be finishing, and the delete buttons are disabled until then; a
    // click made earlier would be lost.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '删除对话 旧对话' })).toBeEnabled(),
    );
    await user.click(screen.getByRole('button', { name: '删除对话 旧对话' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(api.delete).toHaveBeenCalledWith(3, { failureShownInline: true });
    expect(await screen.findByRole('heading', { name: '新对话' })).toBeInTheDocument();
    expect(rowsList()).toBeNull();
    expect(screen.queryByRole('button', { name: '旧对话' })).toBeNull();
  });

  it('shows the usage and refuses the send button at 0 turns', async () => {
    setUp({ list: [conversation(4, '对话')] });
    api.detail.mockResolvedValue(reply({ messages: [] }));
    // Zero turns left blocks the send button even with text in the field. The waiting count takes
    // precedence over the plain busy notice in the line shown.
    api.usage.mockResolvedValue(reply({ remainingTurns: 0, waiting: 2, busy: true }));
    const user = userEvent.setup();
    render(<AiPage />);
    await user.click(await screen.findByRole('button', { name: '对话' }));
    expect(await screen.findByText('本会话剩余 0 轮 · 当前有 2 个请求等待')).toBeInTheDocument();
    await user.type(field(), '还能问吗');
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    expect(api.usage).toHaveBeenCalledWith(4);
  });

  it('stops polling a conversation deleted elsewhere, says so once and opens a new one', async () => {
    // Intervals alone are faked, so the test decides when a poll is due while promises and
    // timeouts run on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      setUp({ list: [conversation(4, '旧对话')] });
      api.detail.mockResolvedValue(reply({ messages: [question(1, '问'), answer(2, '答')] }));
      api.usage.mockImplementation((id) =>
        id === 4
          ? Promise.reject(failReply(404, '对话不存在或已删除'))
          : Promise.resolve(reply({ remainingTurns: 100, waiting: 0, busy: false })),
      );
      api.create.mockResolvedValue(reply(conversation(9, '新对话')));
      const user = userEvent.setup();
      render(<AiPage />);
      // The page has already asked for its first list during render, so this reply serves the
      // reload after the conversation is found gone.
      api.list.mockResolvedValue(reply([conversation(9, '新对话')]));
      await user.click(await screen.findByRole('button', { name: '旧对话' }));

      expect(await screen.findByRole('alert')).toHaveTextContent('对话不存在或已删除');
      // A usage request for 9 shows that the new conversation is open and being watched in place
      // of 4.
      await waitFor(() => expect(api.usage).toHaveBeenCalledWith(9));
      expect(api.create).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('button', { name: '旧对话' })).toBeNull();
      expect(screen.getByRole('button', { name: '新对话' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '重新生成' })).toBeNull();
      expect(rowsList()).toBeNull();

      // Three poll periods pass. A single request for 4 in total means that its polling ended with
      // the first 404, and the message is still there to read.
      await act(async () => vi.advanceTimersByTime(USAGE_POLL_MS * 3));
      expect(api.usage.mock.calls.filter(([id]) => id === 4)).toHaveLength(1);
      expect(screen.getByRole('alert')).toHaveTextContent('对话不存在或已删除');
    } finally {
      // Runs on failure too, since a faked clock would stall later tests.
      vi.useRealTimers();
    }
  });

  it('notes how a reply ended: cut at the length cap, or interrupted with the server’s note', async () => {
    const interrupted = '服务器重启，本次生成已中断';
    setUp({ list: [conversation(4, '对话')] });
    // The replies cover each ending in turn: cut at the cap, broken off with and without text but
    // with a note, an error without a note, and a normal one.
    api.detail.mockResolvedValue(
      reply({
        messages: [
          question(1, '问一'),
          { ...answer(2, '很长的回答'), truncated: true },
          question(3, '问二'),
          { ...answer(4, '写了一半', 'error'), note: interrupted },
          question(5, '问三'),
          { ...answer(6, '', 'error'), note: interrupted },
          question(7, '问四'),
          answer(8, '写完了', 'error'),
          question(9, '问五'),
          answer(10, '正常的回答'),
        ],
      }),
    );
    const user = userEvent.setup();
    render(<AiPage />);
    await openConversation(user, '对话');
    // Questions and replies alternate from index 0, so the odd indexes are the replies.
    const replies = cards().filter((_, i) => i % 2 === 1);
    expect(replies).toEqual([
      expect.stringContaining(REPLY_TRUNCATED),
      expect.stringContaining(interrupted),
      expect.stringContaining(interrupted),
      expect.stringContaining('回复未完整生成'),
      expect.not.stringMatching(new RegExp(`${REPLY_TRUNCATED}|回复未完整生成|${interrupted}`)),
    ]);
    // The server's note replaces the general line, both for a reply with text and for an empty
    // one, so the member does not read two explanations.
    expect(replies[1]).not.toContain('回复未完整生成');
    expect(replies[2]).not.toContain('本次生成未完成');
  });

  it('drops a usage result that arrives after another conversation was opened', async () => {
    setUp({ list: [conversation(1, '甲'), conversation(2, '乙')] });
    api.detail.mockResolvedValue(reply({ messages: [] }));
    // Conversation 1 gets its usage reply when the test releases it, after conversation 2 has been
    // opened and has shown its own.
    const late = deferred<never>();
    api.usage.mockImplementation((id) =>
      id === 1
        ? late.promise
        : Promise.resolve(reply({ remainingTurns: 5, waiting: 0, busy: true })),
    );
    const user = userEvent.setup();
    render(<AiPage />);
    await user.click(await screen.findByRole('button', { name: '甲' }));
    await waitFor(() => expect(api.usage).toHaveBeenCalledWith(1));
    await waitFor(() => expect(screen.getByRole('button', { name: '乙' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: '乙' }));
    expect(await screen.findByText('本会话剩余 5 轮 · 模型繁忙，新请求将排队')).toBeInTheDocument();
    // The late reply says 1 turn and not busy. If it were applied, the line of conversation 2
    // would change from 5 turns and a busy model.
    await act(async () => late.resolve(reply({ remainingTurns: 1, waiting: 0, busy: false })));
    expect(screen.getByText('本会话剩余 5 轮 · 模型繁忙，新请求将排队')).toBeInTheDocument();
  });

  it.each([
    { works: true, shows: '已复制' },
    { works: false, shows: '复制失败，请手动选择文字复制' },
  ])('copies a reply (clipboard works: $works)', async ({ works, shows }) => {
    setUp({ list: [conversation(4, '对话')] });
    api.detail.mockResolvedValue(reply({ messages: [question(1, '问'), answer(2, '**答**')] }));
    const writeText = vi.fn(() =>
      works ? Promise.resolve() : Promise.reject(new Error('denied')),
    );
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(writeText);
    const user = userEvent.setup();
    render(<AiPage />);
    await openConversation(user, '对话');
    fireEvent.click(screen.getByRole('button', { name: '复制回复' }));
    expect(await screen.findByText(shows)).toBeInTheDocument();
    // The Markdown source is copied, asterisks included, not the rendered text. A refused
    // clipboard has to be told to the member, who can still select the text by hand.
    expect(writeText).toHaveBeenCalledWith('**答**');
  });

  it('leaving during a reply ends only the reading; coming back shows it growing, then complete', async () => {
    const { calls, view } = await askInConversation();
    calls[0]!.emit('start', {
      userMessage: question(1, '问题'),
      assistantMessage: answer(2, '', 'generating'),
    });
    calls[0]!.emit('delta', { content: '第一段' });
    view.unmount();
    // Unmounting cancels the stream but does not call stop, so the server goes on writing the
    // reply.
    expect(calls[0]!.signal.aborted).toBe(true);
    expect(api.stop).not.toHaveBeenCalled();

    // The server went on writing meanwhile.
    const server = (content: string, status = 'generating') =>
      reply({ messages: [question(1, '问题'), answer(2, content, status)] });
    api.detail.mockResolvedValue(server('第一段，第二段'));
    render(<AiPage />);
    // Nothing is clicked after the second render: the remembered conversation opens by itself with
    // the text the server has reached by now.
    await waitFor(() => expect(cards()).toEqual(['你问题', 'AI 助手第一段，第二段']));
    expect(screen.getByRole('button', { name: '对话' })).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: '停止生成' })).toBeInTheDocument();
    expect(field()).toBeDisabled();

    // From here the text grows through repeated detail requests, not through a stream. The clock
    // is real in this test, so the waits allow three poll periods.
    api.detail.mockResolvedValue(server('第一段，第二段，第三段'));
    await waitFor(() => expect(cards()).toEqual(['你问题', 'AI 助手第一段，第二段，第三段']), {
      timeout: 3 * REPLY_POLL_MS,
    });
    api.detail.mockResolvedValue(server('第一段，第二段，第三段。', 'done'));
    expect(
      await screen.findByRole('button', { name: '重新生成' }, { timeout: 3 * REPLY_POLL_MS }),
    ).toBeInTheDocument();
    // The reply's text is drawn at a lower priority than the controls: it follows in a moment.
    await waitFor(() => expect(cards()).toEqual(['你问题', 'AI 助手第一段，第二段，第三段。']));
    expect(field()).toBeEnabled();
    // The one call is the original question; coming back neither opens a second stream nor sends
    // the question again.
    expect(stream).toHaveBeenCalledTimes(1);
    expect(api.stop).not.toHaveBeenCalled();
  });

  it('stops a reply the server writes while no stream is read, with "停止生成" only', async () => {
    setUp({ list: [conversation(4, '对话')] });
    api.detail.mockResolvedValue(
      reply({ messages: [question(1, '问题'), answer(2, '写到一半', 'generating')] }),
    );
    const user = userEvent.setup();
    render(<AiPage />);
    await openConversation(user, '对话');
    // Enter sends nothing while the reply is still being written.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(stream).not.toHaveBeenCalled();

    // There is no stream to cancel here, so the stopped state can come just from the server's row,
    // loaded again after the stop request.
    api.detail.mockResolvedValue(
      reply({ messages: [question(1, '问题'), answer(2, '写到一半', 'stopped')] }),
    );
    await user.click(screen.getByRole('button', { name: '停止生成' }));
    expect(api.stop).toHaveBeenCalledWith(4, { failureShownInline: true });
    await screen.findByRole('button', { name: '发送' });
    expect(cards()).toEqual(['你问题', 'AI 助手写到一半已停止生成']);
  });

  it('opens the remembered conversation again only for the member who left it', async () => {
    // The member has to be stored before the conversation is opened, because what is remembered is
    // tied to the member who was signed in.
    tokenStorage.saveUserId(7);
    const { view } = await askInConversation();
    view.unmount();
    tokenStorage.saveUserId(8);
    // Drops the request the first member's page made, so the check below counts the second page
    // alone.
    api.detail.mockClear();
    render(<AiPage />);
    expect(await screen.findByRole('heading', { name: '新对话' })).toBeInTheDocument();
    expect(api.detail).not.toHaveBeenCalled();
  });
  it('gives the question field the focus back after a send', async () => {
    const { calls, user } = await askInConversation();
    // Sent with Enter, so the focus was in the field, which lost it by being disabled. The failure
    // leaves "问题" there, and the button sends the same text next.
    calls[0]!.fail(new Error('本会话已达到上限'));
    // The focus follows once the field is enabled again, in the frame after it.
    await waitFor(() => {
      expect(field()).toBeEnabled();
      expect(field()).toHaveFocus();
    });

    // Sent with the button, which the stop button replaces while the reply is written.
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(calls).toHaveLength(2));
    // The click moved the focus away and the send button then disappeared, so the page has to
    // bring it back to the field when the reply ends.
    expect(field()).not.toHaveFocus();
    calls[1]!.emit('start', {
      userMessage: question(1, '问题'),
      assistantMessage: answer(2, '', 'generating'),
    });
    api.detail.mockResolvedValue(reply({ messages: [question(1, '问题'), answer(2, '答')] }));
    calls[1]!.emit('done', answer(2, '答'));
    calls[1]!.end();
    // The focus follows once the field is enabled again, in the frame after it.
    await waitFor(() => {
      expect(field()).toBeEnabled();
      expect(field()).toHaveFocus();
    });
  });

  it('follows the end of a growing reply only while the member reads the end', async () => {
    const { calls, view } = await askInConversation();
    const area = view.container.querySelector<HTMLElement>('.qm-ai-messages')!;
    // The test DOM does no layout, so the sizes are supplied by hand. The getter reads the
    // variable each time, which lets the content grow during the test.
    let height = 1000;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 200 });
    calls[0]!.emit('start', {
      userMessage: question(1, '问题'),
      assistantMessage: answer(2, '', 'generating'),
    });
    const grow = (text: string) => {
      // The height rises before the event, because the page measures the area while it renders the
      // new text: the first step goes from 1000 to 1500.
      height += 500;
      calls[0]!.emit('delta', { content: text });
    };
    grow('一');
    expect(area.scrollTop).toBe(height);

    // Scrolled up to read: the growing reply leaves the position alone.
    area.scrollTop = 300;
    // At 300 with 200 visible, the view ends at 500 of 1500, far from the end. Setting scrollTop
    // does not stand for a member's scroll here, so the event is sent as well.
    fireEvent.scroll(area);
    grow('二');
    expect(area.scrollTop).toBe(300);

    // Back at the end: following resumes.
    area.scrollTop = height - 200;
    // At 2000 - 200 = 1800 the visible part reaches the end exactly, so the next growth to 2500 is
    // followed again.
    fireEvent.scroll(area);
    grow('三');
    expect(area.scrollTop).toBe(height);
  });

  it('closes the thinking once the answer starts and holds back half a Markdown form', async () => {
    const { calls } = await askInConversation();
    calls[0]!.emit('start', {
      userMessage: question(1, '问题'),
      assistantMessage: answer(2, '', 'generating'),
    });
    calls[0]!.emit('reasoning', { content: '想一想' });
    // Looked up anew at each use, so the check holds even if the page has replaced the element
    // since.
    const thinking = () => screen.getByText('想一想').closest('details')!;
    expect(thinking().open).toBe(true);

    calls[0]!.emit('delta', { content: '第一行\n##' });
    expect(thinking().open).toBe(false);
    // The bare "##" is held back, since it might begin a heading, and shows once " 标题" completes
    // it. The thinking text is still part of the card's text although its section is closed.
    expect(cards()).toEqual(['你问题', 'AI 助手思考过程想一想第一行']);
    calls[0]!.emit('delta', { content: ' 标题' });
    expect(screen.getByRole('heading', { name: '标题' })).toBeInTheDocument();
    calls[0]!.emit('delta', { content: '\n这是**重' });
    // The open "**" and the "重" after it wait for the closing marks; shown early, the asterisks
    // would appear and then vanish.
    expect(cards().at(-1)).toBe('AI 助手思考过程想一想第一行标题这是');
    calls[0]!.emit('delta', { content: '点**' });
    expect(screen.getByText('重点', { selector: 'strong' })).toBeInTheDocument();

    // The member opens the thinking again; it stays open as the answer grows.
    fireEvent.click(screen.getByText('思考过程'));
    await waitFor(() => expect(thinking().open).toBe(true));
    calls[0]!.emit('delta', { content: '。' });
    // The section closes by itself once, when the answer begins. Closing it at each delta would
    // undo the member's choice.
    expect(thinking().open).toBe(true);
  });
});
