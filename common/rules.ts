// Rules and wire constants shared by the client and the community server. This file imports
// nothing, so the UI build and the Node code both type-check and load it as it is.
//
// Each field rule returns the text to show beside (or to answer for) a refused value, or null
// when the value is acceptable. The client shows it under the field; the server answers it as a
// 400 refusal, so both say the same thing.
//
// The client's own version is not kept here: it is the `version` of package.json, read at build
// time (Vite's `define` for the UI, a JSON read in server/settings.ts for the server).

/** Roles of member accounts. */
export type Role = 'USER' | 'SUPER_ADMIN';

/** Destination every member subscribes to on the realtime channel; all pushed records arrive there. */
export const REALTIME_QUEUE = '/user/queue/messages';

/** The community server's address when the client is not served by it (the desktop build). */
export const DEFAULT_SERVER_ADDRESS = 'http://127.0.0.1:8080';

/**
 * The desktop client's pages: the host serves the built UI on a scheme of its own, at this host.
 * Chromium gives those pages the origin "quillmere://app" and sends it with their requests.
 */
export const DESKTOP_PAGE_SCHEME = 'quillmere';
export const DESKTOP_PAGE_HOST = 'app';
export const DESKTOP_PAGE_ORIGIN = `${DESKTOP_PAGE_SCHEME}://${DESKTOP_PAGE_HOST}`;

/** Answer to a token or sign-in of an account that is disabled or closed. */
export const ACCOUNT_UNAVAILABLE = '账号不存在或已停用';

export const EMAIL_MAX_LENGTH = 254;
export const NICKNAME_MIN_LENGTH = 2;
export const NICKNAME_MAX_LENGTH = 64;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;
export const CODE_LENGTH = 6;
export const BIO_MAX_LENGTH = 500;
export const COUNTRY_CODE_MAX_LENGTH = 4;
export const PHONE_NUMBER_MAX_LENGTH = 14;
/** Country-code digits and number digits together, as a full international number allows. */
export const PHONE_TOTAL_MAX_DIGITS = 15;
export const EARLIEST_BIRTH_DATE = '1900-01-01';
/** Longest blog comment, counted in UTF-16 code units as the comment form counts it. */
export const COMMENT_MAX_LENGTH = 2000;
/** Longest chat message, counted like a comment. */
export const CHAT_MESSAGE_MAX_LENGTH = 2000;
/** Longest question to the AI assistant, counted in UTF-16 code units as its text field counts. */
export const AI_QUESTION_MAX_LENGTH = 6000;

/**
 * One "@", something on each side, and a domain of at least two dot-separated labels: no empty
 * label, so no leading, trailing or doubled dot, and no white space anywhere. Nor any character
 * that mail software reads as address syntax (a list, a display name, a route, a quoted or
 * commented part) or a control character: "a@b.cd,c" or "x<v@b.cd>" would reach other inboxes
 * than the one the text names.
 */
export const EMAIL_PATTERN =
  /^[^\s@<>()[\]\\,;:"\p{Cc}]+@[^\s@<>()[\]\\,;:".\p{Cc}]+(\.[^\s@<>()[\]\\,;:".\p{Cc}]+)+$/u;
export const CODE_PATTERN = /^\d{6}$/;
/** "+" then a digit from 1 to 9 and at most two further digits, e.g. "+86". */
export const COUNTRY_CODE_PATTERN = /^\+[1-9]\d{0,2}$/;
export const PHONE_NUMBER_PATTERN = /^\d{4,14}$/;
export const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export const EMAIL_INVALID_MESSAGE = '请输入有效的电子邮箱地址';
export const NICKNAME_LENGTH_MESSAGE = `昵称需为${NICKNAME_MIN_LENGTH}到${NICKNAME_MAX_LENGTH}个字符`;
export const PASSWORD_SHORT_MESSAGE = `密码至少需要${PASSWORD_MIN_LENGTH}位`;
export const PASSWORD_LONG_MESSAGE = `密码不能超过${PASSWORD_MAX_LENGTH}位`;
export const PASSWORD_MISMATCH_MESSAGE = '两次密码输入不一致';
export const CODE_INVALID_MESSAGE = `验证码为${CODE_LENGTH}位数字`;
export const BIO_TOO_LONG_MESSAGE = `个人说明不能超过${BIO_MAX_LENGTH}个字符`;
export const COUNTRY_CODE_INVALID_MESSAGE = '国码格式应如+86';
export const PHONE_NUMBER_INVALID_MESSAGE = '电话号码需为4到14位数字';
export const PHONE_TOTAL_MESSAGE = `国码与电话号码合计不能超过${PHONE_TOTAL_MAX_DIGITS}位数字`;
export const PHONE_PAIR_MESSAGE = '请同时填写国码和电话号码，或同时清空';
export const BIRTH_DATE_INVALID_MESSAGE = '请选择有效的出生日期';
export const COMMENT_EMPTY_MESSAGE = '评论内容不能为空';
export const COMMENT_TOO_LONG_MESSAGE = `评论内容不能超过${COMMENT_MAX_LENGTH}个字符`;
export const CHAT_MESSAGE_EMPTY_MESSAGE = '消息内容不能为空';
export const CHAT_MESSAGE_TOO_LONG_MESSAGE = `消息内容不能超过${CHAT_MESSAGE_MAX_LENGTH}个字符`;

export const CONTROL_CHARACTER_MESSAGE = '内容包含无法显示的控制字符';

/** The range refusal of a birth date, naming the last allowed day. */
export const birthDateRangeMessage = (today: string) =>
  `出生日期需在${EARLIEST_BIRTH_DATE}至${today}之间`;

/** An e-mail address, surrounding white space ignored. */
export function emailRule(value: string): string | null {
  const email = value.trim();
  if (email === '') return '请输入电子邮箱';
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) return EMAIL_INVALID_MESSAGE;
  return null;
}

/** A new password: 6 to 128 characters. */
export function newPasswordRule(value: string): string | null {
  if (value === '') return '请输入新密码';
  if (value.length < PASSWORD_MIN_LENGTH) return PASSWORD_SHORT_MESSAGE;
  if (value.length > PASSWORD_MAX_LENGTH) return PASSWORD_LONG_MESSAGE;
  return null;
}

export function codeRule(value: string): string | null {
  if (value === '') return '请输入验证码';
  if (!CODE_PATTERN.test(value)) return CODE_INVALID_MESSAGE;
  return null;
}

export const NICKNAME_INVISIBLE_MESSAGE = '昵称不能包含不可见字符或控制字符';
export const NICKNAME_RESERVED_MESSAGE = '该昵称为系统保留，请换一个昵称';
/** Names the system shows on its own: the administrator and a closed account. */
export const RESERVED_NICKNAMES: readonly string[] = ['管理员', '已注销用户'];

// Control and format characters (zero-width spaces and joiners, bidirectional controls, the
// byte-order mark, the soft hyphen) and the blank letters that draw nothing.
const INVISIBLE_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u180E\u2800\u3164\uFFA0]/u;

// Traditional and variant forms that read as the reserved names.
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  員: '员',
  銷: '销',
  註: '注',
  戶: '户',
  戸: '户',
  巳: '已',
  己: '已',
};

/** A nickname as it reads: compatibility forms folded, look-alikes mapped, spaces dropped. */
function readAs(nickname: string): string {
  return Array.from(nickname.normalize('NFKC').replace(/\s+/gu, ''))
    .map((character) => LOOK_ALIKES[character] ?? character)
    .join('');
}

export function nicknameRule(value: string): string | null {
  const nickname = value.trim();
  if (nickname === '') return '请输入昵称';
  if (INVISIBLE_CHARACTER.test(nickname)) return NICKNAME_INVISIBLE_MESSAGE;
  if (nickname.length < NICKNAME_MIN_LENGTH || nickname.length > NICKNAME_MAX_LENGTH) {
    return NICKNAME_LENGTH_MESSAGE;
  }
  return null;
}

/**
 * Refuses the names the system shows on its own, and any nickname that reads the same. Checked
 * when a nickname is chosen or changed (the administrator account keeps the name it was given).
 */
export function reservedNicknameRule(value: string, role: Role = 'USER'): string | null {
  const read = readAs(value.trim());
  // The administrator may always go back to the name the system gives that account.
  const reserved = role === 'SUPER_ADMIN' ? RESERVED_NICKNAMES.slice(1) : RESERVED_NICKNAMES;
  return reserved.some((name) => readAs(name) === read) ? NICKNAME_RESERVED_MESSAGE : null;
}

function isCalendarDate(value: string): boolean {
  const match = DATE_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/**
 * A birth date between 1900-01-01 and `today` (both YYYY-MM-DD; such texts sort like dates).
 * An empty value is refused only when the field is required.
 */
export function birthDateRule(value: string, today: string, required = true): string | null {
  if (value === '') return required ? '请选择出生日期' : null;
  if (!isCalendarDate(value)) return BIRTH_DATE_INVALID_MESSAGE;
  if (value < EARLIEST_BIRTH_DATE || value > today) return birthDateRangeMessage(today);
  return null;
}

export function countryCodeRule(value: string, required = true): string | null {
  if (value === '') return required ? '请输入电话国码' : null;
  if (!COUNTRY_CODE_PATTERN.test(value)) return COUNTRY_CODE_INVALID_MESSAGE;
  return null;
}

/** 4 to 14 digits, without the country code. */
export function phoneNumberRule(value: string, required = true): string | null {
  if (value === '') return required ? '请输入电话号码' : null;
  if (!PHONE_NUMBER_PATTERN.test(value)) return PHONE_NUMBER_INVALID_MESSAGE;
  return null;
}

/** The digits of the country code (less its plus sign) and of the number may add up to 15. */
export function phoneTotalRule(countryCode: string, phoneNumber: string): string | null {
  const countryDigits = countryCode.startsWith('+') ? countryCode.length - 1 : countryCode.length;
  return countryDigits + phoneNumber.length > PHONE_TOTAL_MAX_DIGITS ? PHONE_TOTAL_MESSAGE : null;
}

/** Both telephone parts filled in, or both empty (the optional telephone of the profile). */
export function phonePairRule(countryCode: string, phoneNumber: string): string | null {
  return (countryCode === '') !== (phoneNumber === '') ? PHONE_PAIR_MESSAGE : null;
}

// The C0 controls other than tab, line feed and carriage return, DEL, and the C1 controls. They
// draw nothing or draw boxes, and in logs and terminals they move the cursor or end lines.
// Format characters (joiners of emoji, direction marks of Arabic and Hebrew text) are not
// among them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Free text a member writes (bio, comment, chat message, feedback, question): no controls. */
export function controlCharacterRule(value: string): string | null {
  return CONTROL_CHARACTER.test(value) ? CONTROL_CHARACTER_MESSAGE : null;
}

export const SEARCH_KEYWORD_CONTROL_MESSAGE = '搜索关键词包含无法识别的字符';

/**
 * A search keyword: the same controls are refused (a NUL would end the text early in the
 * database and change what is searched for), with a refusal that names the search.
 */
export function searchKeywordRule(value: string): string | null {
  return CONTROL_CHARACTER.test(value) ? SEARCH_KEYWORD_CONTROL_MESSAGE : null;
}

export function bioRule(value: string): string | null {
  return value.length > BIO_MAX_LENGTH ? BIO_TOO_LONG_MESSAGE : controlCharacterRule(value);
}

// White space, and the characters that draw nothing on their own: format characters (zero-width
// spaces and joiners, bidirectional controls, the byte-order mark, the soft hyphen), variation
// selectors, the combining grapheme joiner, and the blank letters.
const BLANK_CHARACTERS =
  /^(?:[\s\p{Cf}\u115F\u1160\u180E\u2800\u3164\uFFA0]|\u034F|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}])*$/u;

/** True for text that shows nothing: empty, white space, or only invisible characters. */
export function isBlankText(value: string): boolean {
  return BLANK_CHARACTERS.test(value);
}

/** A blog comment: not blank, at most 2000 UTF-16 code units once trimmed, no controls. */
export function commentRule(value: string): string | null {
  const content = value.trim();
  if (isBlankText(content)) return COMMENT_EMPTY_MESSAGE;
  if (content.length > COMMENT_MAX_LENGTH) return COMMENT_TOO_LONG_MESSAGE;
  return controlCharacterRule(content);
}

/** A chat message: not blank, at most 2000 UTF-16 code units once trimmed, no controls. */
export function chatMessageRule(value: string): string | null {
  const content = value.trim();
  if (isBlankText(content)) return CHAT_MESSAGE_EMPTY_MESSAGE;
  if (content.length > CHAT_MESSAGE_MAX_LENGTH) return CHAT_MESSAGE_TOO_LONG_MESSAGE;
  return controlCharacterRule(content);
}

// Articles as the editor saves them. Limits count UTF-16 code units, as the editor's fields count.

/** Longest article address (slug). */
export const ARTICLE_SLUG_MAX_LENGTH = 160;
export const ARTICLE_TITLE_MAX_LENGTH = 200;
export const ARTICLE_SUMMARY_MAX_LENGTH = 500;
export const ARTICLE_CATEGORY_MAX_LENGTH = 60;
export const ARTICLE_AUTHOR_MAX_LENGTH = 100;
/** Longest article body (`maxArticleLength`). */
export const ARTICLE_CONTENT_MAX_LENGTH = 200_000;
/** Lower-case letters a to z and digits, in groups joined by single hyphens; nothing around it. */
export const ARTICLE_SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** The slug form as an input's `pattern` attribute (which anchors it itself). */
export const ARTICLE_SLUG_INPUT_PATTERN = '[a-z0-9]+(-[a-z0-9]+)*';
export const ARTICLE_SLUG_MISSING_MESSAGE = '请填写文章地址';
export const ARTICLE_SLUG_FORM_MESSAGE = `文章地址只能由小写字母和数字组成，以单个连字符连接，最长${ARTICLE_SLUG_MAX_LENGTH}个字符`;
export const ARTICLE_CONTENT_MISSING_MESSAGE = '请填写文章正文';
export const ARTICLE_CONTENT_TOO_LONG_MESSAGE = `文章正文不能超过${ARTICLE_CONTENT_MAX_LENGTH}个字符`;

/**
 * An article address as typed: never trimmed, since it becomes the article's path as it is, so
 * white space before or after it is refused like any other character outside the form.
 */
export function articleSlugRule(value: string): string | null {
  if (value === '') return ARTICLE_SLUG_MISSING_MESSAGE;
  if (value.length > ARTICLE_SLUG_MAX_LENGTH || !ARTICLE_SLUG_PATTERN.test(value)) {
    return ARTICLE_SLUG_FORM_MESSAGE;
  }
  return null;
}

/** A short text field of an article, judged trimmed (the server stores it trimmed). */
function articleTextRule(value: string, max: number, label: string, required: boolean) {
  const text = value.trim();
  if (required && text === '') return `请填写${label}`;
  if (text.length > max) return `${label}不能超过${max}个字符`;
  return null;
}

export const articleTitleRule = (value: string) =>
  articleTextRule(value, ARTICLE_TITLE_MAX_LENGTH, '文章标题', true);
export const articleSummaryRule = (value: string) =>
  articleTextRule(value, ARTICLE_SUMMARY_MAX_LENGTH, '文章摘要', true);
export const articleCategoryRule = (value: string) =>
  articleTextRule(value, ARTICLE_CATEGORY_MAX_LENGTH, '文章分类', false);
export const articleAuthorRule = (value: string) =>
  articleTextRule(value, ARTICLE_AUTHOR_MAX_LENGTH, '文章作者', false);

/** The body keeps its white space; only a blank body is refused. */
export function articleContentRule(value: string): string | null {
  if (value.trim() === '') return ARTICLE_CONTENT_MISSING_MESSAGE;
  if (value.length > ARTICLE_CONTENT_MAX_LENGTH) return ARTICLE_CONTENT_TOO_LONG_MESSAGE;
  return null;
}

/** The first refusal among an article's fields, in the editor's order; null when all may be sent. */
export function articleFieldsRule(article: {
  slug: string;
  title: string;
  summary: string;
  category?: string | null;
  author?: string | null;
  content?: string | null;
}): string | null {
  return (
    articleSlugRule(article.slug) ??
    articleTitleRule(article.title) ??
    articleSummaryRule(article.summary) ??
    articleCategoryRule(article.category ?? '') ??
    articleAuthorRule(article.author ?? '') ??
    articleContentRule(article.content ?? '')
  );
}
