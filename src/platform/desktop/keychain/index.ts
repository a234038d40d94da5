export {
  createDesktopKeychain,
  type DesktopKeychain,
  type DesktopKeychainOptions,
  KEY_LOCATION_FILE_NAME,
  KEYRING_ACCOUNT,
  KEYRING_SERVICE,
  type MasterKeyLocation,
} from './keychain';
export { createOsKeyringSlot, type KeyringSlot, type OsKeyringOptions } from './os-keyring';
