// The user list and its edit form: editing a nickname and bio, disabling or enabling an account.
import { useCallback, useRef, useState } from 'react';
import { readData, readPage } from '../../core/services/replies';
import { useAuthStore } from '../../core/services/useAuthStore';
import { useProfileStore } from '../profile';
import { adminApi, type AdminUser } from './adminApi';
import type { ConsoleStatus } from './useConsoleStatus';
import { usePagedList } from './usePagedList';

/** A copy of a user record in the edit form; the bio is always text there. */
export interface EditingUser {
  id: number;
  email: string;
  nickname: string;
  bio: string;
}

export function useUserList(shown: boolean, q: string, status: ConsoleStatus) {
  const { ask, isBusy, run } = status;
  const list = usePagedList<AdminUser>(
    shown,
    async (...at) => readPage(await adminApi.users(q, ...at)),
    status,
  );
  const { load, reset: resetList } = list;
  const [editingUser, setEditingUser] = useState<EditingUser | null>(null);
  // The save sends the form as it stands when it runs.
  const live = useRef(editingUser);
  live.current = editingUser;

  const editUser = useCallback((user: AdminUser) => {
    setEditingUser({
      id: user.id,
      email: user.email,
      nickname: user.nickname,
      bio: user.bio ?? '',
    });
  }, []);

  const changeEditingUser = useCallback((changes: Partial<EditingUser>) => {
    setEditingUser((current) => (current ? { ...current, ...changes } : current));
  }, []);

  const cancelEditUser = useCallback(() => setEditingUser(null), []);

  const saveUser = useCallback(async () => {
    const editing = live.current;
    if (!editing || isBusy()) return;
    await run(
      async () => {
        const saved = readData(await adminApi.updateUser(editing));
        const me = useAuthStore.getState().user;
        if (saved && me && saved.id === me.id) {
          // The frame shows the new name at once; the rest of the signed-in record stays.
          const changes = { nickname: saved.nickname, bio: saved.bio ?? null };
          useAuthStore.getState().setUser({ ...me, ...changes });
          const profile = useProfileStore.getState().user;
          if (profile && profile.id === me.id)
            useProfileStore.setState({ user: { ...profile, ...changes } });
        }
        setEditingUser(null);
      },
      '用户资料已更新',
      load,
    );
  }, [isBusy, run, load]);

  const toggleUserStatus = useCallback(
    async (user: AdminUser) => {
      if (isBusy()) return;
      const verb = user.disabled ? '恢复' : '停用';
      if (!(await ask(`${verb}用户 ${user.email}？`, { danger: !user.disabled }))) return;
      if (isBusy()) return;
      await run(() => adminApi.userStatus(user.id, !user.disabled), '用户状态已更新', load);
    },
    [ask, isBusy, run, load],
  );

  /** The edit form closes with the records. */
  const reset = useCallback(() => {
    setEditingUser(null);
    resetList();
  }, [resetList]);

  return {
    ...list,
    editingUser,
    editUser,
    changeEditingUser,
    cancelEditUser,
    saveUser,
    toggleUserStatus,
    reset,
  };
}
