/** The client the stand-in Google knows Zubra as, in the server tests and the provider e2e flows. */
export const STAND_IN_CLIENT = {
  clientId: 'zubra-test-client',
  clientSecret: 'zubra-test-client-secret-0123456789',
};
