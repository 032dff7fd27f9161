// Google for the provider flows: the local OpenID provider, on its own port, knowing the e2e server's
// callback. Run by playwright.providers.config.ts beside the e2e server.
import { startGoogle } from '../../server/identity/test-support/stand-ins.ts';

const [appPort, port] = process.argv.slice(2).map(Number);
const google = await startGoogle(`http://localhost:${appPort}/identity/callback/google`, port);
console.log(`stand-in Google at ${google.issuer}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    google.close().then(() => process.exit(0));
  });
