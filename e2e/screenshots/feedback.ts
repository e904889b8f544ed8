// Pictures of the feedback form, the feedback history with a reply, and an announcement.
import type { Shot } from '../support/shots';
import { AnnouncementDialog } from '../pages/announcements';
import { FeedbackFloat } from '../pages/feedback';

const noAnnouncements: Shot['before'] = ({ app }) => app.control.publicSettings({ announcements: [] });

const maintenance = {
  title: '线路维护通知',
  body: '香港 01 与日本 東京 02 将于今晚 23:00 至 23:30 例行维护，期间可能短暂断开。\n\n维护期间请切换到新加坡或美国线路使用，给你带来不便，敬请谅解。',
};

export const shots: Shot[] = [
  {
    name: 'feedback-sheet',
    before: noAnnouncements,
    prepare: async (page) => {
      const sheet = await new FeedbackFloat(page).open();
      await sheet.fill({ category: 'speed', content: '晚上八点以后香港线路网速很慢，看视频一直缓冲。', contact: 'Telegram @tavrin_user' });
      await page.locator(':focus').blur();
    },
  },
  {
    name: 'feedback-history',
    before: noAnnouncements,
    prepare: async (page, { app }) => {
      const float = new FeedbackFloat(page);
      for (const content of ['连接香港 01 时偶尔提示超时，重试一次就好了。', '希望可以把常用线路置顶，切换更方便。']) {
        const sheet = await float.open();
        await sheet.fill({ category: content.startsWith('希望') ? 'suggestion' : 'connection', content });
        await sheet.submit();
        await sheet.waitClosed();
      }
      await app.control.send('POST', '/__control/feedback/1/reply', { reply: '已优化香港 01 的握手超时，请更新线路列表后再试。' });
      await app.control.send('POST', '/__control/feedback/2/reply', { reply: null, status: 'processing' });
      const history = await float.viewHistory();
      await history.waitLoaded();
    },
  },
  {
    name: 'announcement',
    before: ({ app }) => app.control.publicSettings({ announcements: [maintenance] }),
    prepare: async (page) => {
      await new AnnouncementDialog(page).waitShown(maintenance.title);
    },
  },
];
