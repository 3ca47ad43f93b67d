/** The backend client's failure message for a 401 on the account. */
export const SIGNED_OUT_MESSAGE = 'signed-out';
export const YOU_WERE_SIGNED_OUT_TEXT = 'You were signed out.';
export const CANT_REACH_SERVER_TEXT = "Can't reach the Quillmere server.";
export const CANT_STORE_SIGN_IN_TEXT = "This computer can't store the sign-in securely.";
export const LINK_EXPIRED_TEXT = 'The sign-in link expired. Send a new one.';
export const BROWSER_SIGN_IN_EXPIRED_TEXT = 'Signing in took too long. Try again.';
