// Records of the TAMVO service as the app reads them.

/** The signed-in user, as the sign-in answer gives it and the key store keeps it. */
export interface User {
  id: number;
  name: string;
  email: string;
  role: string;
  native: boolean;
}
