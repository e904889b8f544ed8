// The fixed texts of the node chooser sheet; its latency labels are the controller's.
import { LATENCY_TEXTS } from '../../../controller';

export const CHOOSER_TEXTS = {
  title: '选择线路',
  remeasure: '重新测速',
  measuring: '测速中',
  online: '在线',
  notReady: '节点未就绪',
  tcpPing: 'TCP Ping',
  latencyMeasuring: LATENCY_TEXTS.measuring,
  latencyNoAnswer: LATENCY_TEXTS.noAnswer,
  latencyUnmeasured: LATENCY_TEXTS.notMeasured,
  msSuffix: ' ms',
  empty: {
    loading: '请稍候，正在获取可用线路',
    none: '当前没有可用线路，请稍后刷新或反馈',
    notFetched: '点击刷新以获取线路',
  },
} as const;
