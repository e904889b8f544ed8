// The sign-in screen's fixed texts; the browser tests' page object reads them from here too.
import { COMMON_TEXTS } from '../../components/texts';

export const AUTH_TEXTS = {
  titleRegister: '注册账号',
  titleSignIn: '登录账号',
  headingRegister: '新的连接，\n从这里开始。',
  headingSignIn: '欢迎回来，\n连接随时就绪。',
  captionIndependent: '将创建一个独立的新账号；原账号的邀请关系和收益仍归原账号所有。',
  captionKeepGuest: '设置用户名和密码，保留当前游客的邀请关系和收益。',
  captionSignIn: '登录已有账号；也可以返回主页继续游客体验。',
  captionLocked: '可登录已有账号；忘记旧账号时，也可以注册新账号。',

  username: '用户名',
  usernameHint: '3–32 位字母、数字或下划线',
  password: '密码',
  passwordHint: '至少 6 位字符',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',

  usernameInvalid: '请输入 3–32 位用户名',
  passwordMissing: '请输入密码',
  passwordLength: '密码需为 6–128 位字符',

  busy: '正在处理…',
  submitRegister: '创建账号',
  submitSignIn: '登录',
  toSignIn: '已有账号？前往登录',
  toRegister: '还没有账号？立即注册',
  registerNew: '忘记旧账号？注册新账号',
  footer: '你的账号 · 你的专属连接',
  /** The home screen's error banner, while the device is locked to its registered account. */
  signInAction: '去登录',
  back: COMMON_TEXTS.back,
} as const;
