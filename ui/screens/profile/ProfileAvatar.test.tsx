/*
 * Checks the rule for acceptable avatar files and the avatar's change dialog, from choosing a file
 * to the closed dialog or the shown error. The dialog tests put a mock in place of the store's
 * upload action, so no request is made and each test decides how the upload ends. They open the
 * dialog through its trigger, hand a file to the hidden input, and then look at the alert, the
 * buttons and the recorded calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_MAX_BYTES } from '../../../common/pictures';
import { isAcceptableAvatar } from './avatarFile';
import { ProfileAvatar } from './ProfileAvatar';
import { useProfileStore } from './useProfileStore';

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes, the largest size still accepted; 5,242,881 is refused.
 */
const MB5 = 5 * 1024 * 1024;

describe('isAcceptableAvatar', () => {
  // The sizes sit on both edges of the range: 1 byte and exactly 5 MB pass, 0 bytes and 5 MB plus
  // one fail. The remaining rows have a harmless size, so only their type can be the reason for
  // refusal.
  it.each([
    { type: 'image/png', size: MB5, accepted: true },
    { type: 'image/jpeg', size: 1, accepted: true },
    { type: 'image/png', size: MB5 + 1, accepted: false },
    { type: 'image/jpeg', size: 0, accepted: false },
    { type: 'image/gif', size: 1000, accepted: false },
    { type: 'image/webp', size: 1000, accepted: false },
    { type: '', size: 1000, accepted: false },
  ])('$type of $size bytes: $accepted', ({ type, size, accepted }) => {
    // Ties the shared limit to the number used in the table; if the limit changed, the boundary
    // rows would no longer test the boundary.
    expect(PICTURE_MAX_BYTES).toBe(MB5);
    expect(isAcceptableAvatar({ type, size })).toBe(accepted);
  });
});

/**
 * The content is just zero bytes, which is enough because the check receives only type and size.
 */
function picture(type: string, size: number, name = 'me.png'): File {
  return new File([new Uint8Array(size)], name, { type });
}

/**
 * Sets the files directly and fires the change event, since user-event's upload would by default
 * filter out files that the input's `accept` excludes, and the refusals could not be tested.
 * `configurable` allows a second call on the same input.
 */
function choose(file: File) {
  const input = screen.getByTestId('avatar-file-input') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/** An upload that the test settles by hand. */
function pendingUpload() {
  // The executor of a Promise runs synchronously, so `settle` is assigned before the function
  // returns; the `!` tells the compiler so.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, settle };
}

const updateAvatar = vi.fn<(file: File) => Promise<void>>();

beforeEach(() => {
  // Drops calls and prepared results of the previous test, including unused one-time results. The
  // store outlives a single test, so the mock is put in again each time.
  updateAvatar.mockReset();
  useProfileStore.setState({ updateAvatar });
});

async function openDialog() {
  render(<ProfileAvatar name="小林" avatarUrl={null} />);
  await userEvent.click(screen.getByRole('button', { name: '头像选项' }));
  return screen.getByRole('dialog', { name: '头像' });
}

describe('ProfileAvatar', () => {
  it.each([
    { label: 'a GIF', make: () => picture('image/gif', 10, 'a.gif') },
    { label: 'a WebP', make: () => picture('image/webp', 10, 'a.webp') },
    { label: 'an empty PNG', make: () => picture('image/png', 0) },
    { label: 'a PNG one byte over 5 MB', make: () => picture('image/png', MB5 + 1) },
  ])('refuses $label without a request', async ({ make }) => {
    await openDialog();
    choose(make());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '请选择 5 MB 以内的 PNG 或 JPEG 图片',
    );
    // The alert alone would not prove this: the file has to be turned down before the store is
    // asked.
    expect(updateAvatar).not.toHaveBeenCalled();
  });

  it('uploads a picture of exactly 5 MB and closes on success', async () => {
    updateAvatar.mockResolvedValue();
    await openDialog();
    const file = picture('image/png', MB5);
    choose(file);
    // Closing is the sign of success, as the dialog stays open after a failure. The wait may take
    // 5 seconds instead of the default one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
    expect(updateAvatar).toHaveBeenCalledWith(file, { failureShownInline: true });
  });

  it('refuses Escape while uploading and accepts it after a failure', async () => {
    // Held open by hand, so that the busy state lasts long enough to be examined.
    const upload = pendingUpload();
    updateAvatar.mockReturnValue(upload.promise);
    await openDialog();
    choose(picture('image/jpeg', 100, 'me.jpg'));

    expect(await screen.findByRole('button', { name: '上传中…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '头像' })).toBeInTheDocument();

    // `act` lets the rejection and the state updates that follow it finish before the next check.
    await act(async () => upload.settle.reject(new Error('头像格式不受支持')));
    expect(await screen.findByRole('alert')).toHaveTextContent('头像格式不受支持');
    expect(screen.getByRole('dialog', { name: '头像' })).toBeInTheDocument();

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the fallback text for a failure without a message', async () => {
    // An Error with an empty message is the edge case: showing it as it is would leave an alert
    // without text.
    updateAvatar.mockRejectedValue(new Error(''));
    await openDialog();
    choose(picture('image/png', 10));
    expect(await screen.findByRole('alert')).toHaveTextContent('头像上传失败，请重试');
  });

  it('uploads the same file again after a failure and ignores a file chosen while busy', async () => {
    const first = pendingUpload();
    // The first call stays pending and the second succeeds. If the file chosen while busy got
    // through, it would use up the second result and the count below would be 2.
    updateAvatar.mockReturnValueOnce(first.promise).mockResolvedValueOnce();
    await openDialog();
    const file = picture('image/png', 10);
    choose(file);
    choose(file); // while the first upload runs
    await act(async () => first.settle.reject(new Error('网络错误')));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络错误');
    expect(updateAvatar).toHaveBeenCalledTimes(1);

    choose(file);
    await waitFor(() => expect(updateAvatar).toHaveBeenCalledTimes(2));
    // The dialog may already have closed after the second upload, taking the input with it; a
    // missing input therefore counts as empty.
    expect(
      (screen.queryByTestId('avatar-file-input') as HTMLInputElement | null)?.value ?? '',
    ).toBe('');
  });

  it('keeps keyboard focus on the two buttons, never on the hidden file chooser', async () => {
    await openDialog();
    const cancel = screen.getByRole('button', { name: '取消' });
    const change = screen.getByRole('button', { name: '更换头像' });
    expect(cancel).toHaveFocus();
    const visited: Element[] = [];
    // Starting on cancel, Tab goes to change, Tab again wraps round to cancel, and Shift+Tab wraps
    // back to change.
    for (const shift of [false, false, true]) {
      await userEvent.tab({ shift });
      visited.push(document.activeElement as Element);
    }
    expect(visited).toEqual([change, cancel, change]);
  });

  // A refused file leaves its message in the component's state, which survives closing; reopening
  // has to remove it.
  it('clears an earlier error when the dialog opens again', async () => {
    await openDialog();
    choose(picture('image/gif', 10, 'a.gif'));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await userEvent.click(screen.getByRole('button', { name: '头像选项' }));
    expect(screen.getByRole('dialog', { name: '头像' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
