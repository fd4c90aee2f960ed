/** The sign-in record kept under `talvo.auth.v1`; it counts as expired one minute before the server says. */
export interface AuthSession {
  access: string;
  refresh: string;
  exp: number;
  uid: string;
  email: string;
}
