export {
  defaultServerResourcesDir,
  SERVER_TERMINAL_STREAM_PROFILE,
  ServerRuntime,
  type ServerRuntimeConfig,
  type ServerRuntimeOptions,
} from './server-runtime';
export {
  broadcastClientChannel,
  type ChannelEventListener,
  type ChannelEventRecord,
  getLiveClientChannels,
  WsClientChannel,
} from './ws-client-channel';
