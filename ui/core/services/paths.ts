// Every location of the client, in one table: the route table declares its screens with these
// paths, and every link and navigation goes to one of them. Locations with a part that varies
// (an article, a chat) are functions here and patterns in `pathPatterns`.

const APP = '/app';
const EXTRAS = `${APP}/extras`;
const BLOG = `${APP}/blog`;
const MESSAGES = `${APP}/messages`;
const PROFILE = `${APP}/profile`;
const SETTINGS = `${APP}/settings`;

export const paths = {
  splash: '/',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  /** The signed-in part of the client; its own address shows the blog list. */
  app: APP,
  admin: `${APP}/admin`,
  ai: `${APP}/ai`,
  extras: EXTRAS,
  /** One of the extras, by the name its card carries ("2048", "pinecot"). */
  extra: (name: string) => `${EXTRAS}/${encodeURIComponent(name)}`,
  game2048: `${EXTRAS}/2048`,
  pinecot: `${EXTRAS}/pinecot`,
  blog: BLOG,
  article: (slug: string) => `${BLOG}/${encodeURIComponent(slug)}`,
  messages: MESSAGES,
  chat: (friendId: number | string) => `${MESSAGES}/${encodeURIComponent(String(friendId))}`,
  friends: `${MESSAGES}/friends`,
  friendRequests: `${MESSAGES}/requests`,
  searchUsers: `${MESSAGES}/search`,
  notifications: `${APP}/notifications`,
  profile: PROFILE,
  editProfile: `${PROFILE}/edit`,
  settings: SETTINGS,
  themeSettings: `${SETTINGS}/theme`,
  passwordSettings: `${SETTINGS}/password`,
  updates: `${SETTINGS}/updates`,
  feedback: `${SETTINGS}/feedback`,
  privacy: `${SETTINGS}/privacy`,
  blockedUsers: `${SETTINGS}/blocked`,
  shortcuts: `${SETTINGS}/shortcuts`,
} as const;

/** The route patterns of the locations with a varying part; the screens read these parameters. */
export const pathPatterns = {
  article: `${BLOG}/:slug`,
  chat: `${MESSAGES}/:id`,
} as const;
