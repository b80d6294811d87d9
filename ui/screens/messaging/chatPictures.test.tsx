// Pictures in the conversation view: sent by the button, by pasting and by dropping, shown as
// thumbnails that open in a viewer — with a server announcing "chat-images", and as before
// without it. Addresses in text messages become links either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEvent, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { FEATURE_CHAT_IMAGES } from '../../../common/features';
import { CHAT_PICTURE_TYPE_MESSAGE, IMAGE_TOO_LARGE_MESSAGE } from '../../../common/pictures';
import { ApiRequestError } from '../../core/services/apiClient';
import { ChatDetailPage } from './ChatDetailPage';
import { messageApi } from './messageApi';
import { PICTURE_UPLOAD_FAILED } from './PictureButton';
import { useMessageStore } from './useMessageStore';
import { FRIEND_ID, MEMBER_ID, message, pageReply, reply } from './testRecords';
import { fakeRealtime } from '../../test/fakeRealtime';
import { layOutConversation } from './testLayout';

// Puts the shared fake in the real socket's place, so rendering the page opens no connection.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
// Calls left out of this list would be undefined on the page. Typing, editing and search are not
// listed, as no test here announces their features.
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: {
    sendMessage: vi.fn(),
    uploadImage: vi.fn(),
    getChatMessages: vi.fn(),
    markRead: vi.fn(),
    getChatSessions: vi.fn(),
  },
}));
vi.mock('./friendApi', () => ({ friendApi: { getFriendList: vi.fn() } }));

/**
 * Read by the mock below at each call. It starts empty for every test, which stands for a server
 * that announces nothing.
 */
const announced = vi.hoisted(() => new Set<string>());
vi.mock('../../core/services/clientStatus', () => ({
  hasFeature: (name: string) => announced.has(name),
  onFeaturesChange: () => () => {},
}));

const api = vi.mocked(messageApi);
/**
 * Two different addresses, one for pictures the member sends and one for those received, so a
 * check on src also tells which picture is shown.
 */
const SIGNED = 'http://127.0.0.1:8080/api/v1/chat-images/a.png?m=7&exp=9&sig=s';
const RECEIVED = 'http://127.0.0.1:8080/api/v1/chat-images/b.webp?m=7&exp=9&sig=t';

function renderView() {
  return render(
    <MemoryRouter
      initialEntries={[{ pathname: `/app/messages/${FRIEND_ID}`, state: { friendName: '阿青' } }]}
    >
      <Routes>
        <Route path="/app/messages/:id" element={<ChatDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * A file of zero bytes in the given length. The tests vary just its name, type and size; no real
 * image data is needed because nothing here decodes it.
 */
const picture = (name = 'p.png', type = 'image/png', size = 100) =>
  new File([new Uint8Array(size)], name, { type });
/**
 * Uses the query form, which gives null when nothing matches, so the same helper serves the tests
 * that expect no button.
 */
const pictureButton = () => screen.queryByRole('button', { name: '发送图片' });
/**
 * Despite the exclamation mark this gives null when the page has no file input, and the first test
 * relies on that.
 */
const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
const messages = () => screen.getByRole('list', { name: '消息列表' });

beforeEach(() => {
  // The conversation draws only the rows in its view: it is given a view tall enough for all.
  layOutConversation({ viewHeight: 2000 });
  // Clears replies scripted by the test before, including unused one-time ones, so the defaults
  // have to be set after this line.
  vi.resetAllMocks();
  fakeRealtime.reset();
  announced.clear();
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  localStorage.setItem('quillmere.userId', String(MEMBER_ID));
  api.getChatSessions.mockResolvedValue(reply([]));
  api.markRead.mockResolvedValue(reply(null));
  api.getChatMessages.mockResolvedValue(pageReply([]));
  // Echoes content and type back as stored message 50, so the list shows what was really sent. A
  // request without a contentType comes back as TEXT.
  api.sendMessage.mockImplementation(async (request) =>
    reply(
      message(50, {
        senderId: MEMBER_ID,
        receiverId: FRIEND_ID,
        content: request.content,
        contentType: request.contentType ?? 'TEXT',
      }),
    ),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('against a server without chat pictures', () => {
  it('offers no picture button, takes no pasted file and names received pictures', async () => {
    // Applies to the first load only; later loads get the empty page from the shared setup.
    api.getChatMessages.mockResolvedValueOnce(
      pageReply([message(3, { contentType: 'IMAGE', content: RECEIVED })]),
    );
    renderView();
    await screen.findByRole('list', { name: '消息列表' });
    expect(pictureButton()).toBeNull();
    expect(fileInput()).toBeNull();
    expect(within(messages()).queryByRole('img', { name: '聊天图片' })).toBeNull();
    expect(within(messages()).getByText('📷 [图片]')).toBeInTheDocument();

    // The event is built apart from its dispatch so that the test can read defaultPrevented
    // afterwards.
    const paste = createEvent.paste(screen.getByRole('textbox', { name: '输入消息...' }), {
      clipboardData: { files: [picture()], items: [], types: ['Files'] },
    });
    fireEvent(screen.getByRole('textbox', { name: '输入消息...' }), paste);
    // An event left alone means that the page did not claim the file, so the field's normal paste
    // handling goes on.
    expect(paste.defaultPrevented).toBe(false);
    expect(api.uploadImage).not.toHaveBeenCalled();
  });
});

describe('against a server announcing chat-images', () => {
  // Runs after the outer setup, which empties the set; in the other order the feature would be
  // lost again.
  beforeEach(() => {
    announced.add(FEATURE_CHAT_IMAGES);
  });

  it('shows a received picture as a lazy thumbnail that opens in a viewer; Escape and "关闭" close it and give the focus back', async () => {
    const user = userEvent.setup();
    api.getChatMessages.mockResolvedValueOnce(
      pageReply([message(3, { contentType: 'IMAGE', content: RECEIVED })]),
    );
    renderView();
    const thumbnail = await within(
      await screen.findByRole('list', { name: '消息列表' }),
    ).findByRole('img', { name: '聊天图片' });
    // The src must equal the message's content exactly, query part included, since the address is
    // signed.
    expect([thumbnail.getAttribute('src'), thumbnail.getAttribute('loading')]).toEqual([
      RECEIVED,
      'lazy',
    ]);
    // Kept in a variable because the focus has to return to this very element each time the viewer
    // closes.
    const opener = screen.getByRole('button', { name: '聊天图片' });

    await user.click(opener);
    const viewer = screen.getByRole('dialog', { name: '聊天图片' });
    expect(within(viewer).getByRole('img', { name: '聊天图片' })).toHaveAttribute('src', RECEIVED);
    const close = within(viewer).getByRole('button', { name: '关闭' });
    expect(close).toHaveFocus();
    // The focus stays inside while the viewer is open.
    await user.tab();
    // The close button is the viewer's one stop for Tab, so the key leads back to it and not to
    // the page behind.
    expect(close).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();

    // Enter reopens the viewer only because the focus is back on the thumbnail's button; this
    // second round then closes it by click.
    await user.keyboard('{Enter}');
    await user.click(
      within(screen.getByRole('dialog', { name: '聊天图片' })).getByRole('button', {
        name: '关闭',
      }),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  // Neither content is an absolute web address: one has a script scheme, the other has no scheme
  // or host. Both must end as the text label, with no image element made.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a path alone', '/api/v1/chat-images/a.png'],
  ])(
    'names a picture message whose content is %s instead of loading it',
    async (_name, content) => {
      api.getChatMessages.mockResolvedValueOnce(
        pageReply([message(3, { contentType: 'IMAGE', content })]),
      );
      renderView();
      expect(
        await within(await screen.findByRole('list', { name: '消息列表' })).findByText('📷 [图片]'),
      ).toBeInTheDocument();
      expect(within(messages()).queryByRole('img', { name: '聊天图片' })).toBeNull();
    },
  );

  it('names a picture that fails to load, as the lists do', async () => {
    api.getChatMessages.mockResolvedValueOnce(
      pageReply([message(3, { contentType: 'IMAGE', content: RECEIVED })]),
    );
    renderView();
    const thumbnail = await within(
      await screen.findByRole('list', { name: '消息列表' }),
    ).findByRole('img', { name: '聊天图片' });
    // The test DOM does not fetch the picture, so the load failure is raised by hand.
    fireEvent.error(thumbnail);
    expect(within(messages()).getByText('📷 [图片]')).toBeInTheDocument();
  });

  it('uploads a picked picture and sends its address as an image message', async () => {
    // The upload answers with the address alone; the page then has to send that address as a
    // message of its own, which is the second call checked below.
    api.uploadImage.mockResolvedValue(reply({ url: SIGNED }));
    renderView();
    await screen.findByText('开始聊天吧');
    expect(fileInput().accept).toBe('image/png,image/jpeg,image/webp');
    const file = picture('猫.webp', 'image/webp');
    // The file list is set directly on the event, with no file dialog involved.
    fireEvent.change(fileInput(), { target: { files: [file] } });
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith(
        expect.objectContaining({ receiverId: FRIEND_ID, content: SIGNED, contentType: 'IMAGE' }),
      ),
    );
    expect(api.uploadImage).toHaveBeenCalledWith(file);
    // This picture comes from the echoed reply, so it shows that the sent message was added to the
    // list and drawn as an image.
    expect(await within(messages()).findByRole('img', { name: '聊天图片' })).toHaveAttribute(
      'src',
      SIGNED,
    );
  });

  it('sends a pasted picture and a dropped one; pasted text stays for the field', async () => {
    api.uploadImage.mockResolvedValue(reply({ url: SIGNED }));
    renderView();
    await screen.findByText('开始聊天吧');
    const field = screen.getByRole('textbox', { name: '输入消息...' });

    // A clipboard with text only: no file in either list, so the page must leave the event to the
    // field.
    const text = createEvent.paste(field, {
      clipboardData: { files: [], items: [], types: ['text/plain'] },
    });
    fireEvent(field, text);
    expect(text.defaultPrevented).toBe(false);

    const pasted = picture('clip.png');
    // Here files is empty and the picture is found only through items and getAsFile, so a page
    // looking at files alone would miss it.
    const paste = createEvent.paste(field, {
      clipboardData: {
        files: [],
        items: [{ kind: 'file', getAsFile: () => pasted }],
        types: ['Files'],
      },
    });
    fireEvent(field, paste);
    expect(paste.defaultPrevented).toBe(true);
    await waitFor(() => expect(api.uploadImage).toHaveBeenCalledWith(pasted));

    const dropped = picture('drop.jpg', 'image/jpeg');
    const area = screen.getByRole('heading', { name: '阿青' }).closest('.qm-chat')!;
    // While dragging, the file list is still empty and only the types reveal that files are
    // coming. A browser allows the drop only if this event's default is prevented.
    const over = createEvent.dragOver(area, { dataTransfer: { types: ['Files'], files: [] } });
    fireEvent(area, over);
    expect(over.defaultPrevented).toBe(true);
    fireEvent.drop(area, { dataTransfer: { types: ['Files'], files: [dropped], items: [] } });
    await waitFor(() => expect(api.uploadImage).toHaveBeenCalledWith(dropped));
    // One message for the pasted picture and one for the dropped one; the pasted text added none.
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2));
  });

  // The size in the second case is 5 × 1,048,576 + 1 = 5,242,881 bytes, one byte over the limit,
  // with a type that is accepted, so size alone causes the refusal.
  it.each([
    ['a GIF', picture('a.gif', 'image/gif'), CHAT_PICTURE_TYPE_MESSAGE],
    [
      'a picture over 5 MB',
      picture('big.png', 'image/png', 5 * 1024 * 1024 + 1),
      IMAGE_TOO_LARGE_MESSAGE,
    ],
  ])('refuses %s before uploading', async (_name, file, reason) => {
    renderView();
    await screen.findByText('开始聊天吧');
    // Firing the event directly skips the input's accept filter, so the GIF reaches the page's own
    // type check.
    fireEvent.change(fileInput(), { target: { files: [file] } });
    expect(await screen.findByRole('alert')).toHaveTextContent(reason);
    expect(api.uploadImage).not.toHaveBeenCalled();
  });

  // The outcomes are functions, so the rejected promise is made only when the page calls the
  // upload. Made in the table, it would be rejected with nobody handling it.
  it.each([
    [
      'the server refuses it',
      () => Promise.reject(new ApiRequestError('图片不完整或已损坏', 400)),
      '图片不完整或已损坏',
    ],
    ['the reply has no address', () => Promise.resolve(reply({})), PICTURE_UPLOAD_FAILED],
  ])('shows why when %s, and sends nothing', async (_name, upload, reason) => {
    // The cast lets both outcomes stand in for the upload although their reply types differ.
    api.uploadImage.mockImplementation(upload as never);
    renderView();
    await screen.findByText('开始聊天吧');
    fireEvent.change(fileInput(), { target: { files: [picture()] } });
    expect(await screen.findByRole('alert')).toHaveTextContent(reason);
    expect(api.sendMessage).not.toHaveBeenCalled();
    // A failed upload must not leave the button locked, or the member could not try another
    // picture.
    expect(pictureButton()).toBeEnabled();
  });
});

describe('addresses in text messages', () => {
  // Runs the same checks with and without the picture feature, as links do not depend on it.
  it.each([[false], [true]])(
    'become links that open outside the client (chat-images %s)',
    async (withPictures) => {
      if (withPictures) announced.add(FEATURE_CHAT_IMAGES);
      api.getChatMessages.mockResolvedValueOnce(
        pageReply([
          message(3, { content: '看这个：https://example.com/茶?x=1。还有javascript:alert(1)' }),
        ]),
      );
      renderView();
      const link = await within(await screen.findByRole('list', { name: '消息列表' })).findByRole(
        'link',
      );
      // The address ends before the Chinese full stop but keeps the 茶 and the query. getAttribute
      // gives the href as written, where the href property would percent-encode the character.
      expect([
        link.textContent,
        link.getAttribute('href'),
        link.getAttribute('target'),
        link.getAttribute('rel'),
      ]).toEqual([
        'https://example.com/茶?x=1',
        'https://example.com/茶?x=1',
        '_blank',
        'noopener noreferrer',
      ]);
      // The second candidate, with the script scheme, has to stay plain text, so one link is all
      // there may be.
      expect(within(messages()).getAllByRole('link')).toHaveLength(1);
      // Still one isolated piece of member text.
      expect(link.closest('bdi')?.textContent).toBe(
        '看这个：https://example.com/茶?x=1。还有javascript:alert(1)',
      );
    },
  );
});
