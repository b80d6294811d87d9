/*
 * Feeds JSON texts to the two frame readers and checks that each accepts its own kind of frame and
 * gives null for the rest. Most chat bodies are variations of one valid record, so a refusal can
 * be traced to the single field that was changed or removed.
 */
import { describe, expect, it } from 'vitest';
import { readPushedEvent, readPushedMessage } from './realtimeFrames';

/**
 * Holds the reader's own defaults, "TEXT" and a null avatar, so a body lacking both fields must
 * read back equal to it.
 */
const record = {
  id: 7,
  senderId: 42,
  receiverId: 3,
  senderNickname: '阿青',
  senderAvatarUrl: null,
  content: '你好',
  contentType: 'TEXT',
  createdAt: '2026-05-01T10:00:00Z',
};
const frame = (changes: Record<string, unknown>) => JSON.stringify({ ...record, ...changes });
/**
 * Deletes the key from a copy, so the body truly lacks the field and the shared record stays whole
 * for the other rows.
 */
const without = (field: keyof typeof record) => {
  const copy: Record<string, unknown> = { ...record };
  delete copy[field];
  return JSON.stringify(copy);
};

describe('readPushedMessage', () => {
  it('reads a chat message record, with the type "TEXT" and no avatar when absent', () => {
    expect(readPushedMessage(JSON.stringify(record))).toEqual(record);
    const bare = JSON.parse(without('contentType')) as Record<string, unknown>;
    delete bare.senderAvatarUrl;
    // The unknown `extra` must not come through: the reader builds a new object from the fields it
    // knows instead of passing the parsed one on.
    expect(readPushedMessage(JSON.stringify({ ...bare, extra: 1 }))).toEqual(record);
    expect(readPushedMessage(frame({ contentType: 'IMAGE', senderAvatarUrl: '/a.png' }))).toEqual({
      ...record,
      contentType: 'IMAGE',
      senderAvatarUrl: '/a.png',
    });
  });

  it("keeps the sending client's id of an own copy, and only when it is text", () => {
    expect(readPushedMessage(frame({ clientId: 'a1b2c3d4-0000' }))).toEqual({
      ...record,
      clientId: 'a1b2c3d4-0000',
    });
    // An optional field of the wrong kind is left out and the message kept, whereas a required
    // field of the wrong kind refuses the whole record.
    expect(readPushedMessage(frame({ clientId: 12345678 }))).toEqual(record);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a number', '0'],
    ['a string', '"文本"'],
    ['an array', JSON.stringify([record])],
    ['an empty object', '{}'],
    ['no id', without('id')],
    ['no sender', without('senderId')],
    ['no receiver', without('receiverId')],
    ['an id given as text', frame({ id: '7' })],
    ['a sender id given as text', frame({ senderId: '42' })],
    ['an id that is not whole', frame({ id: 7.5 })],
    ['an id of 0', frame({ id: 0 })],
    ['content that is an object', frame({ content: { text: '你好' } })],
    ['content that is a number', frame({ content: 5 })],
    ['no content', without('content')],
    ['a type that is not text', frame({ contentType: 1 })],
    ['no nickname', without('senderNickname')],
    ['a nickname that is an object', frame({ senderNickname: { name: 'x' } })],
    ['no time', without('createdAt')],
    ['an avatar that is a number', frame({ senderAvatarUrl: 3 })],
  ])('gives nothing for %s', (_, body) => {
    // The bodies fail at different stages: the first two make JSON.parse throw, which is caught;
    // null, the number, the string and the array parse but are not plain objects; the others fail
    // a field check. Ids must be whole numbers above zero, so 7.5, 0 and "7" are all refused.
    expect(readPushedMessage(body)).toBeNull();
  });
});

describe('readPushedEvent', () => {
  // Spells out the nulls that the reader fills in when a pushed user has no avatar or bio.
  const user = { id: 9, nickname: '小林', avatarUrl: null, bio: null };

  it('reads friend events and read marks, with no avatar or bio when absent', () => {
    expect(
      readPushedEvent(
        JSON.stringify({ type: 'FRIEND_REQUEST', requestId: 4, user: { id: 9, nickname: '小林' } }),
      ),
    ).toEqual({ type: 'FRIEND_REQUEST', requestId: 4, user });
    expect(
      readPushedEvent(JSON.stringify({ type: 'FRIEND_ACCEPTED', requestId: 4, user })),
    ).toEqual({ type: 'FRIEND_ACCEPTED', requestId: 4, user });
    // A withdrawn request is known by its request id alone, so unlike the two events above it
    // needs no user.
    expect(
      readPushedEvent(JSON.stringify({ type: 'FRIEND_REQUEST_CANCELLED', requestId: 4 })),
    ).toEqual({ type: 'FRIEND_REQUEST_CANCELLED', requestId: 4 });
    expect(
      readPushedEvent(JSON.stringify({ type: 'FRIEND_REQUEST_CANCELLED', requestId: 'x' })),
    ).toBeNull();
    expect(
      readPushedEvent(JSON.stringify({ type: 'READ_MARK', friendId: 9, readThroughId: 30 })),
    ).toEqual({ type: 'READ_MARK', friendId: 9, readThroughId: 30 });
  });

  it.each([
    ['a chat message', JSON.stringify(record)],
    [
      'a chat message that also names a type',
      frame({ type: 'READ_MARK', friendId: 9, readThroughId: 3 }),
    ],
    ['text that is not JSON', 'not json {'],
    ['an unknown type', JSON.stringify({ type: 'PRESENCE', friendId: 9 })],
    ['a request without a user', JSON.stringify({ type: 'FRIEND_REQUEST', requestId: 4 })],
    [
      'a request with a user without a nickname',
      JSON.stringify({ type: 'FRIEND_REQUEST', requestId: 4, user: { id: 9 } }),
    ],
    [
      'a request id given as text',
      JSON.stringify({ type: 'FRIEND_REQUEST', requestId: '4', user }),
    ],
    ['a mark without a position', JSON.stringify({ type: 'READ_MARK', friendId: 9 })],
    ['a mark for friend 0', JSON.stringify({ type: 'READ_MARK', friendId: 0, readThroughId: 3 })],
  ])('gives nothing for %s', (_, body) => {
    // The row naming READ_MARK has a valid friendId and readThroughId, so it would pass as a read
    // mark if the reader did not first turn away anything with a top-level `id` or `senderId`.
    expect(readPushedEvent(body)).toBeNull();
  });
});

describe('conversation events', () => {
  it.each([
    [
      { type: 'PEER_READ', friendId: 42, readThroughId: 9 },
      { type: 'PEER_READ', friendId: 42, readThroughId: 9 },
    ],
    [
      { type: 'TYPING', friendId: 42 },
      { type: 'TYPING', friendId: 42 },
    ],
    [
      {
        type: 'MESSAGE_EDITED',
        message: { ...record, content: '改', editedAt: '2026-05-01T10:01:00Z' },
      },
      {
        type: 'MESSAGE_EDITED',
        message: { ...record, content: '改', editedAt: '2026-05-01T10:01:00Z' },
      },
    ],
    [
      { type: 'MESSAGE_RECALLED', messageId: 7, friendId: 42 },
      { type: 'MESSAGE_RECALLED', messageId: 7, friendId: 42 },
    ],
    [{ type: 'PEER_READ', friendId: 42, readThroughId: 0 }, null],
    [{ type: 'TYPING', friendId: '42' }, null],
    [{ type: 'MESSAGE_EDITED', message: { ...record, id: undefined } }, null],
    [{ type: 'MESSAGE_RECALLED', messageId: 7 }, null],
  ])('reads %j as %j, and never as a chat message', (body, expected) => {
    // An edited message keeps its id inside `message`, so the top-level `id` check lets the event
    // through. In the row with `id: undefined`, JSON.stringify drops the key, and the nested
    // record is refused for lacking an id, which refuses the event as well.
    expect(readPushedEvent(JSON.stringify(body))).toEqual(expected);
    // Even the accepted events give null here, since none has the top-level ids a chat record
    // needs; a frame thus never counts as both.
    expect(readPushedMessage(JSON.stringify(body))).toBeNull();
  });

  it('keeps the edit and take-back marks of a pushed record', () => {
    // The marks are only checked for being text, not for being a time, so "a" and "b" are enough
    // to show that they are carried over.
    expect(readPushedMessage(frame({ editedAt: 'a', recalledAt: 'b' }))).toMatchObject({
      editedAt: 'a',
      recalledAt: 'b',
    });
  });
});
