// The setup screen's fixed texts; the browser tests' page object reads them from here too.
export const SETUP_TEXTS = {
  heading: '连接你的\n专属服务。',
  caption: '填写管理员提供的后台地址，开始使用Tavrin。',
  address: '后台地址',
  save: '保存并继续',
  checking: '正在检查服务…',
  footer: '服务地址由你自己管理。账号凭据保存在设备安全存储中。',
} as const;
