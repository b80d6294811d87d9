// What each extra is called and how it is described: the hub's cards and the extras' own pages
// read these, so that a card promises what its page says.

export const GAME_2048 = {
  title: '2048',
  text: '移动、合并，向 2048 进发。支持键盘与滑动，自动保存进度。',
} as const;

export const PINECOT = {
  title: 'Pinecot',
  text: '走进真实 CAD 模型构建的 3D 房间，寻找六个能量球。',
} as const;
