export { createIpcClientChannel, IpcClientChannel } from './ipc-client-channel';
export { canReceiveIpc, sendTo, sendToAll } from './send';
export {
  getWindowRegistry,
  type HostWindow,
  type HostWindowContents,
  installWindowRegistry,
  type WindowRegistry,
} from './window-registry';
