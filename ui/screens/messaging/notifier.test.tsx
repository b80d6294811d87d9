/*
 * Covers when an incoming chat message raises a system notification, what it says, and where a
 * click leads. A recording class replaces the browser's `Notification`, and frames are pushed
 * through the fake realtime client into a mounted `MessageNotifier`. The notifier keeps state
 * outside React, such as the conversation in view, so it is reset before each test together with
 * the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { MessageNotifier } from './MessageNotifier';
import {
  askNotificationPermissionOnce,
  notificationText,
  resetNotifierForTests,
  shouldNotify,
  showConversation,
} from './notifier';
import { FRIEND_ID, MEMBER_ID, message } from './testRecords';
import { fakeRealtime } from '../../test/fakeRealtime';

vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: { getChatSessions: vi.fn(() => Promise.resolve({ data: { data: [] } })) },
}));
vi.mock('./friendApi', () => ({
  friendApi: { getPendingRequests: vi.fn(() => Promise.resolve({ data: { data: [] } })) },
}));
vi.mock('../blog', () => ({
  blogApi: { getReplies: vi.fn(() => Promise.resolve({ data: { data: [] } })) },
}));
const fake = () => fakeRealtime;

/** Records what the page asked of the platform's notifications. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  /**
   * Resolves to the permission as it stands and never changes it, so a "default" permission
   * remains "default" after being asked for.
   */
  static requestPermission = vi.fn(() => Promise.resolve(FakeNotification.permission));
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a notification is what shows it, so the list holds them in the order they were
    // raised.
    FakeNotification.shown.push(this);
  }
}

beforeEach(() => {
  resetNotifierForTests();
  fake().reset();
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  // Clears the recorded calls but keeps the implementation, which still has to return a promise.
  FakeNotification.requestPermission.mockClear();
  vi.stubGlobal('Notification', FakeNotification);
  localStorage.setItem('quillmere.userId', String(MEMBER_ID));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shouldNotify', () => {
  const base = { memberId: MEMBER_ID, openFriendId: null, hidden: false };
  // The own message is tried with the window hidden, where a friend's message would be announced,
  // so only its sender can be what holds it back.
  it.each([
    ['a friend while no conversation is open', message(1), base, true],
    ['the open friend while visible', message(1), { ...base, openFriendId: FRIEND_ID }, false],
    [
      'the open friend while hidden',
      message(1),
      { ...base, openFriendId: FRIEND_ID, hidden: true },
      true,
    ],
    ['a friend while another one is open', message(1), { ...base, openFriendId: 8 }, true],
    [
      'a copy of an own message',
      message(1, { senderId: MEMBER_ID }),
      { ...base, hidden: true },
      false,
    ],
  ])('%s: %s', (_, body, context, expected) => {
    expect(shouldNotify(body, context)).toBe(expected);
  });
});

describe('notificationText', () => {
  // 81 emoji are 162 UTF-16 units; a cut after 80 units would leave 40 of them instead of the 80
  // expected.
  it.each([
    [message(1, { content: '短消息' }), '短消息'],
    [message(1, { content: '字'.repeat(80) }), '字'.repeat(80)],
    [message(1, { content: '字'.repeat(81) }), '字'.repeat(80)],
    // 81 emoji of two UTF-16 units each: cut after 80 whole characters.
    [message(1, { content: '😀'.repeat(81) }), '😀'.repeat(80)],
    [message(1, { contentType: 'IMAGE', content: 'http://h/a.png' }), '📷 [图片]'],
  ])('%#: the text is the first 80 characters', (msg, body) => {
    expect(notificationText(msg)).toEqual({ title: '阿青', body });
  });
});

describe('askNotificationPermissionOnce', () => {
  // In the "default" case the fake's permission does not change after the first request, so the
  // second call stays silent only if the notifier remembers having asked.
  it.each([
    ['default', 1],
    ['denied', 0],
    ['granted', 0],
  ] as const)('while %s asks %i time(s), however often called', (permission, asks) => {
    FakeNotification.permission = permission;
    askNotificationPermissionOnce();
    askNotificationPermissionOnce();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asks);
  });
});

describe('MessageNotifier', () => {
  // Prints the current path and navigation state, so a test can read where a click led.
  function Where() {
    const location = useLocation();
    return (
      <div data-testid="where">
        {location.pathname} {JSON.stringify(location.state)}
      </div>
    );
  }

  function renderNotifier() {
    // The notifier stands outside the routes and so stays mounted when the location changes.
    render(
      <MemoryRouter initialEntries={['/app/blog']}>
        <MessageNotifier />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
  }

  it('announces a message of a conversation not open; a click opens it', () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    renderNotifier();
    // Conversation 8 is open while the message comes from `FRIEND_ID`, so it must still be
    // announced. The view is closed only after the push, as it has to count as open when the frame
    // arrives.
    const closeView = showConversation(8);
    act(() => fake().push(JSON.stringify(message(5, { content: '晚上一起喝咖啡吗' }))));
    closeView();
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['阿青', '晚上一起喝咖啡吗'],
    ]);
    // Plays the platform's part in a click. Were no handler set, the optional call would do
    // nothing and the focus check would fail.
    act(() => FakeNotification.shown[0]!.onclick?.());
    expect(focus).toHaveBeenCalled();
    expect(screen.getByTestId('where')).toHaveTextContent(
      `/app/messages/${FRIEND_ID} {"friendName":"阿青"}`,
    );
  });

  it('shows nothing when permission was denied, or for the open conversation in a visible window', () => {
    renderNotifier();
    const closeView = showConversation(FRIEND_ID);
    act(() => fake().push(JSON.stringify(message(5))));
    // Closing the view before the second push leaves the denied permission as the only reason for
    // silence; the first push was silent with permission granted.
    closeView();
    FakeNotification.permission = 'denied';
    act(() => fake().push(JSON.stringify(message(6))));
    expect(FakeNotification.shown).toEqual([]);
  });
});
