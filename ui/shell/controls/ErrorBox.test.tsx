/*
 * Checks that a failure text goes away only when it speaks of a missing reply and the server has
 * answered since. The reach state lives outside the component, so the tests drive it through the
 * report functions and reset it after each case.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import { ErrorBox } from './ErrorBox';

afterEach(() => resetServerReach());

describe('ErrorBox', () => {
  it.each([
    { message: '暂时无法连接服务器，请重试', goes: true },
    { message: '网络已断开，请恢复连接后重试', goes: true },
    { message: '原密码错误', goes: false },
  ])('"$message" goes when the server answers again: $goes', ({ message, goes }) => {
    act(() => reportServerUnreachable());
    render(<ErrorBox message={message} />);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The box notes the number of returns at its first render; this answer must come after the
    // render to count as a newer one.
    act(() => reportServerAnswered());
    expect(screen.queryByRole('alert') === null).toBe(goes);
  });

  it('the same text comes back with the next call that gets no reply', () => {
    const message = '暂时无法连接服务器，请重试';
    act(() => reportServerUnreachable());
    render(<ErrorBox message={message} />);
    act(() => reportServerAnswered());
    expect(screen.queryByRole('alert')).toBeNull();
    // The `message` prop has not changed: the text shows again because the server is unreachable.
    act(() => reportServerUnreachable());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });
});
