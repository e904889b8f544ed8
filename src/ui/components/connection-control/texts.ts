// The fixed texts of the round connection button and its status line.
const CANCEL = '取消连接';

export const CONNECTION_TEXTS = {
  tapToConnect: '点击连接',
  tapToDisconnect: '点击断开',
  cancel: CANCEL,
  connected: '已连接',
  status: {
    idle: '尚未连接',
    provisioning: '正在准备线路',
    connecting: '正在建立连接',
    verifying: '正在验证网络',
    disconnecting: '正在断开',
  },
  label: {
    connect: '连接 VPN',
    cancel: CANCEL,
    disconnect: '断开 VPN',
  },
} as const;
