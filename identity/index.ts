export { IdentityProvider, useAuth, useUser, useSignIn, useSignUp } from "./IdentityProvider";
export type { IdentityUser, OAuthStrategy, SessionData } from "./IdentityProvider";
export { useOAuth } from "./useOAuth";
export type { OAuthFlowResult } from "./useOAuth";
export { IdentityError, identityErrorMessage } from "./errors";
export { tokenCache } from "./tokenCache";
export type { TokenCache } from "./tokenCache";
