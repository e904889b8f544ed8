// GET /api/client/settings: public, no token. The official group link and the announcements
// of the day. A daily announcement carries the current day (China time) and a stable id, so the
// app shows it once a day; one with an end time carries it with the service's own time.
import { createHash } from 'node:crypto';
import { HttpError, type RouteRegistry, type ServiceClock } from './service-types';
import { integer, isObject, isoTime, objectBody, optionalText, text, type JsonObject } from './features-input';
import { endpoints } from '../src/api/endpoints';
import { serve } from './router';

export interface AnnouncementSpec {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** "YYYY-MM-DD"; null for a daily announcement that always carries today's date. */
  readonly day: string | null;
  /** End time (service clock, milliseconds); null for no end. */
  readonly endsAtMs: number | null;
}

export const defaultGroupUrl = 'https://t.me/tavrin_vpn';

const idPattern = /^[a-f0-9]{64}$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
const chinaOffsetMs = 8 * 3600 * 1000;

export function announcementId(title: string, body: string): string {
  return createHash('sha256').update(`${title}\n${body}`).digest('hex');
}

/** The calendar day in China (UTC+8) at a clock reading. */
export function chinaDay(ms: number): string {
  return new Date(ms + chinaOffsetMs).toISOString().slice(0, 10);
}

/** The announcements in force at `now`, as the app reads them; ended ones are left out. */
export function announcementsAt(specs: readonly AnnouncementSpec[], now: number): JsonObject[] {
  return specs
    .filter((a) => a.endsAtMs === null || a.endsAtMs > now)
    .map((a) => ({
      id: a.id,
      title: a.title,
      body: a.body,
      day: a.day ?? chinaDay(now),
      ends_at: a.endsAtMs === null ? null : isoTime(a.endsAtMs),
      server_time: isoTime(now),
    }));
}

function seeded(now: number): AnnouncementSpec[] {
  const welcomeTitle = '欢迎使用 Tavrin';
  const welcomeBody = '智能分流默认开启，国内网站直连、海外网站走代理。遇到问题可以点击首页的“反馈”按钮告诉我们。';
  const noticeTitle = '线路维护通知';
  const noticeBody = '部分线路将于今晚进行例行维护，期间可能短暂断开，请切换到其他线路使用。';
  return [
    { id: announcementId(welcomeTitle, welcomeBody), title: welcomeTitle, body: welcomeBody, day: null, endsAtMs: null },
    { id: announcementId(noticeTitle, noticeBody), title: noticeTitle, body: noticeBody, day: null, endsAtMs: now + 6 * 3600 * 1000 },
  ];
}

/** One announcement of the control surface: {"title", "body", "id"?, "day"?, "ends_in_seconds"?}. */
function parseSpec(value: unknown, now: number): AnnouncementSpec {
  if (!isObject(value)) throw new HttpError(422, '公告必须是对象');
  const title = text(value, 'title', { max: 80 });
  const body = text(value, 'body', { max: 2000 });
  if (body.trim() === '') throw new HttpError(422, '公告内容不能为空');
  const id = optionalText(value, 'id', { max: 64, pattern: idPattern }) ?? announcementId(title, body);
  const day = optionalText(value, 'day', { max: 10, pattern: dayPattern });
  const endsIn = value.ends_in_seconds === undefined || value.ends_in_seconds === null
    ? null
    : integer(value, 'ends_in_seconds', { min: 1, max: 366 * 86400 });
  return { id, title, body, day, endsAtMs: endsIn === null ? null : now + endsIn * 1000 };
}

export class PublicSettings {
  private groupUrl: string | null = defaultGroupUrl;
  private specs: AnnouncementSpec[] = [];
  /** When set, served as the announcements exactly as given (for the app's parser). */
  private rawAnnouncements: unknown = undefined;

  constructor(private readonly clock: ServiceClock) {
    this.reset();
  }

  reset(): void {
    this.groupUrl = defaultGroupUrl;
    this.specs = seeded(this.clock.now());
    this.rawAnnouncements = undefined;
  }

  current(): JsonObject {
    const now = this.clock.now();
    return {
      telegram_group_url: this.groupUrl,
      announcements: this.rawAnnouncements === undefined ? announcementsAt(this.specs, now) : this.rawAnnouncements,
      server_time: isoTime(now),
    };
  }

  register(routes: RouteRegistry): void {
    serve(routes, endpoints.clientSettings, () => ({ body: this.current() }));

    // {"telegram_group_url"?: text | null, "announcements"?: [...], "raw_announcements"?: any | null}
    routes.add('POST', '/__control/settings', (req) => {
      const body = objectBody(req);
      const now = this.clock.now();
      const groupUrl = body.telegram_group_url === undefined
        ? this.groupUrl
        : optionalText(body, 'telegram_group_url', { max: 500, pattern: /^https:\/\/\S+$/ });
      let specs = this.specs;
      if (body.announcements !== undefined) {
        if (!Array.isArray(body.announcements)) throw new HttpError(422, '字段 announcements 不正确');
        specs = body.announcements.map((value) => parseSpec(value, now));
      }
      // Checked in full before anything changes.
      this.groupUrl = groupUrl;
      this.specs = specs;
      if (body.raw_announcements !== undefined) {
        this.rawAnnouncements = body.raw_announcements === null ? undefined : body.raw_announcements;
      }
      return { body: this.current() };
    });
  }
}
