export {
  ACTIVE_TEAM_ID_KEY,
  readStoredActiveTeamId,
  resetActiveTeamForTests,
  writeStoredActiveTeamId,
} from './active-team';
export { getAuthedCloudClient, getToken, NOT_AUTHENTICATED_MESSAGE } from './cloud-token';
export {
  defaultPmFeatureGateDeps,
  isPmBetaUser,
  isPmFeatureEnabled,
  PM_BETA_FORCE_ENV,
  PM_FEATURE_UNAVAILABLE_MESSAGE,
  type PmFeatureGateDeps,
  type PmFeatureUnavailableFailure,
  pmFeatureUnavailableFailure,
  whenPmFeatureEnabled,
} from './pm-feature-gate';
export { authRouter, type ForwardableSession, logoutThroughApi, readForwardableSession } from './router';
export {
  displayNameSchema,
  emailSchema,
  inputRules,
  newPasswordSchema,
  otpTokenSchema,
  passwordSchema,
} from './schemas';
export {
  onSignedIn,
  onSignedOut,
  resetSessionHooksForTests,
  runSignedInHooks,
  runSignedOutHooks,
  type SessionHook,
  type SignInMethod,
} from './session-hooks';
