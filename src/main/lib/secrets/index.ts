export {
  AUTH_TAG_LENGTH,
  decryptWithKey,
  encryptWithKey,
  generateMasterKey,
  IV_LENGTH,
  MASTER_KEY_LENGTH,
  MIN_PAYLOAD_LENGTH,
} from './cipher';
export { FileSecretStore } from './file-secret-store';
export {
  createSecretFileExclusive,
  ensureSecretsDir,
  MASTER_KEY_FILE_NAME,
  removeSecretFile,
  SECRET_FILE_MODE,
  SECRETS_DIR_MODE,
  SECRETS_DIR_NAME,
  secretFileName,
  secretsDirOf,
  writeSecretFile,
} from './files';
export {
  DECRYPT_UNAVAILABLE_MESSAGE,
  ENCRYPT_UNAVAILABLE_MESSAGE,
  type KeychainFacility,
  KeychainSecretStore,
} from './keychain-secret-store';
export { loadOrCreateMasterKeyFile, masterKeyPathOf, readMasterKeyFile } from './master-key-file';
