// The login window's page served with its first login state: the built page whose login screen
// already holds the QR frame, the host writing the frame's address and the service's reply into it.

export const LOGIN_PAGE = {
  /** The built page with the QR frame in its login screen. */
  file: 'login.html',
  /** The frame's address in that page, where the host writes the real one. */
  addressMark: 'https://qr.invalid/orvane-qr-address',
  /** The element (JSON, never run) with the service's reply the frame's address came from. */
  stateId: 'orvane-login-state',
} as const;
