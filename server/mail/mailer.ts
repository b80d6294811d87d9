// How the server sends code mails: the local mailbox file by default, SMTP when configured.
export type CodePurpose = 'REGISTER' | 'LOGIN' | 'RESET_PASSWORD';

export interface CodeMail {
  to: string;
  purpose: CodePurpose;
  code: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: CodeMail): Promise<void>;
  close?(): void;
}

const PURPOSE_SUBJECTS: Record<CodePurpose, string> = {
  REGISTER: 'Quillmere 注册验证码',
  LOGIN: 'Quillmere 登录验证码',
  RESET_PASSWORD: 'Quillmere 重置密码验证码',
};

const PURPOSE_ACTIONS: Record<CodePurpose, string> = {
  REGISTER: '注册账户',
  LOGIN: '登录',
  RESET_PASSWORD: '重置密码',
};

/** The mail that carries a code for one purpose. */
export function composeCodeMail(to: string, purpose: CodePurpose, code: string): CodeMail {
  return {
    to,
    purpose,
    code,
    subject: PURPOSE_SUBJECTS[purpose],
    text:
      `您正在${PURPOSE_ACTIONS[purpose]}，验证码：${code}\n` +
      '验证码5分钟有效，请勿告诉他人。如果这不是您本人的操作，请忽略本邮件。',
  };
}
