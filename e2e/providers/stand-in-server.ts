// Google and YouTube for the provider flows: the local OpenID provider and the channels.list stand-in,
// on their own ports, knowing the e2e server's callback. Run by playwright.providers.config.ts beside
// the e2e server.
import { startGoogle, startYouTube } from '../../server/identity/test-support/stand-ins.ts';

const [appPort, port, youtubePort] = process.argv.slice(2).map(Number);
const google = await startGoogle(`http://localhost:${appPort}/identity/callback/google`, port);
const youtube = await startYouTube(google, youtubePort);
console.log(`stand-in Google at ${google.issuer}, YouTube at ${youtube.base}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    Promise.all([google.close(), youtube.close()]).then(() => process.exit(0));
  });
