/**
 * The port to the interactive sign-in: given the service's nonce, the person
 * picks an account of the identity provider and the sheet gives its ID token
 * (bound to that nonce) with the name and e-mail the provider shows, or null
 * when the person cancelled or the provider reported its own failure. Any
 * other error passes up.
 */
export interface SignedInAccount {
  readonly email: string | null;
  readonly idToken: string;
  readonly name: string | null;
}

export type SignInSheet = (nonce: string) => Promise<SignedInAccount | null>;
