// Claiming a channel: by the owner's own YouTube account where the server offers it (the member goes
// through Google and the server decides at once), else, or by choice, by e-mail to the team.
import { claimChannel } from '../outside/email.ts';
import { host } from '../platform/index.ts';
import { send } from '../shell/api.ts';
import { dialog, hideIndicator, showIndicator } from '../shell/ui.ts';

/** The app's address to come back to, without the results of an earlier return. */
function appAddress(): string {
  const url = new URL(location.href);
  for (const p of ['claim_result', 'claim_channel', 'identity_code', 'identity_error'])
    url.searchParams.delete(p);
  return url.href;
}

function verifyWithYouTube(channelId: string): void {
  showIndicator();
  send<{ url?: string }>({
    method: 'POST',
    path: 'channel/claim/verify',
    params: { _channel_id: channelId, return: host.appReturn ?? appAddress() },
    token: 'id',
    success: (answer) => {
      hideIndicator();
      const url = answer?.url;
      if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return;
      // On the phone Google's page opens in the browser tab and comes back through the app link; in a
      // browser it takes the app's place and comes back to the app's address.
      if (host.appReturn) host.openBrowserTab(url);
      else location.assign(url);
    },
    failure: () => hideIndicator(),
  });
}

/** The "Claim Channel" tap: the choice of proof where the server offers YouTube, else the e-mail. */
export function startClaim(channelId: string, channelHandle: string): void {
  send<{ verify?: string }>({
    method: 'GET',
    path: 'channel/claim/verify',
    token: 'id',
    success: (answer) => {
      if (answer?.verify !== '1') {
        claimChannel(channelId, channelHandle);
        return;
      }
      dialog({
        title: 'Claim Channel',
        text: `Is ${channelHandle} your channel? Sign in with the Google account that owns it and you can manage it right away, or write to the team to have your claim checked.`,
        buttons: [
          { text: 'Verify with YouTube', bold: true, onClick: () => verifyWithYouTube(channelId) },
          { text: 'Claim by E-mail', onClick: () => claimChannel(channelId, channelHandle) },
          { text: 'Cancel' },
        ],
      });
    },
  });
}
