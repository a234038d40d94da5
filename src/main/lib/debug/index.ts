export {
  clearAllData,
  clearChats,
  type DbStats,
  type FolderOpener,
  getDbStats,
  getSystemInfo,
  installFolderOpener,
  installProtocolProbe,
  isProtocolRegistered,
  logout,
  NO_FILE_MANAGER_MESSAGE,
  openUserDataFolder,
  PROTOCOL_SCHEME,
  type ProtocolProbe,
  type SystemInfo,
} from './debug-actions';
export { debugRouter } from './router';
